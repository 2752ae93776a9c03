// The workspace's one image loader for pictures whose pixels are read or whose natural size is needed: web
// addresses load with anonymous cross-origin access, so that a drawing surface stays readable after them.
export function loadImageElement(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (/^https?:\/\//i.test(String(src ?? ""))) img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = (event) => reject(event instanceof Error ? event : new Error("图片加载失败"));
    img.src = src;
  });
}
