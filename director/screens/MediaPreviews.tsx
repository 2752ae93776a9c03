"use client";
// Media of the workbench that lives in three places: a live address of this page life, a persistable address on
// the service and a copy in the media store. These widgets show such media and rebuild what is missing; each owns
// the object URLs it makes and gives them back when it replaces them, when its inputs change and when it goes.
import { type DragEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { describeError } from "../data/errors";
import {
  decodeCheckedImage,
  dragHasImageData,
  droppedImageUrl,
  fetchDroppedImageFile,
  firstImageFile,
  persistableImageUrl,
} from "../data/images";
import { decodeImageToObjectUrl, getMedia, type MediaHistoryEntry, replaceMediaHistory } from "../data/media-cache";
import { safeFileName } from "../data/text";
import { base64ObjectUrl } from "../data/images";
import { formatZhDateTime } from "../../lib/zh-time";

const isBlob = (address: unknown): address is string => typeof address === "string" && address.startsWith("blob:");
const revokeBlob = (address: unknown) => {
  if (isBlob(address)) URL.revokeObjectURL(address);
};

/** The box of a medium by the image size id: the single-image layout or the panel layout. */
export function mediaBoxClass(sizeId: unknown, singleImage = false): string {
  if (sizeId === "1024x1792")
    return singleImage ? "media-box ratio-9-16 media-box-single-portrait" : "media-box ratio-9-16 media-box-portrait";
  if (sizeId === "1024x1024") return singleImage ? "media-box ratio-1-1 media-box-single-square" : "media-box ratio-1-1 media-box-square";
  return singleImage ? "media-box ratio-16-9 media-box-single-wide" : "media-box ratio-16-9 media-box-wide";
}

export const PREVIEW_ROOT_MARGIN = "600px 0px 600px 0px";

export interface FramePreviewRequest {
  src: string;
  label: string;
  blobKey?: string;
  frameNumber?: number;
  target: "first" | "last";
}

export interface FrameMediaPreviewProps {
  label: string;
  url?: string;
  publicUrl?: string;
  blobKey?: string;
  frameNumber?: number;
  target: "first" | "last";
  onDownload(blobKey: string, fileName: string): void;
  onPreview?(request: FramePreviewRequest): void;
  aspectRatio?: string;
  onMissing?(): void;
  compact?: boolean;
  naturalPreview?: boolean;
}

/** A shot image that is decoded only while it is near the viewport; far away it gives its decoded copy back. */
export function FrameMediaPreview(props: FrameMediaPreviewProps) {
  const { label, url, publicUrl, blobKey, frameNumber, target, aspectRatio, compact = false, naturalPreview = false } = props;
  const [restoredUrl, setRestoredUrl] = useState("");
  const [errorText, setErrorText] = useState("");
  const [visible, setVisible] = useState(false);
  const missingReportedRef = useRef(false);
  const onMissingRef = useRef(props.onMissing);
  onMissingRef.current = props.onMissing;
  const visibleRef = useRef(false);
  visibleRef.current = visible;
  const restoredRef = useRef("");
  restoredRef.current = restoredUrl;
  const elementRef = useRef<HTMLDivElement | null>(null);

  const hasSource = !!(blobKey || url || publicUrl);
  const fallbackUrl = [url, publicUrl].find((value) => !!value && !isBlob(value)) ?? "";
  const displayUrl = visible ? restoredUrl || url || publicUrl || "" : "";
  const boxClass = mediaBoxClass(aspectRatio, compact);

  const reportError = useCallback((text: string, notify = true) => {
    setErrorText(text);
    if (notify && !missingReportedRef.current) {
      missingReportedRef.current = true;
      onMissingRef.current?.();
    }
  }, []);

  const showRestored = useCallback((next: string) => {
    setRestoredUrl((previous) => {
      if (previous !== next) revokeBlob(previous);
      return next;
    });
  }, []);

  const restore = useCallback(async () => {
    if (!blobKey) {
      if (fallbackUrl) reportError(`${label}加载失败，请稍后刷新重试。`, false);
      else reportError(`${label}链接失效，请重新生成。`);
      return;
    }
    if (restoredRef.current) return;
    try {
      const record = await getMedia(blobKey);
      if (!record) {
        if (fallbackUrl) {
          setErrorText("");
          showRestored(fallbackUrl);
        } else reportError(`${label}缓存丢失，请重新生成。`);
        return;
      }
      const next = await decodeImageToObjectUrl(record.data, record.mimeType, label);
      if (!visibleRef.current) {
        URL.revokeObjectURL(next);
        return;
      }
      setErrorText("");
      showRestored(next);
    } catch {
      if (fallbackUrl) {
        setErrorText("");
        showRestored(fallbackUrl);
      } else reportError(`${label}读取失败，请重新生成。`);
    }
  }, [blobKey, fallbackUrl, label, reportError, showRestored]);

  // A new source starts over: nothing restored, no error, the missing callback armed again, not yet visible.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the source fields are the trigger
  useEffect(() => {
    showRestored("");
    setErrorText("");
    missingReportedRef.current = false;
    setVisible(false);
  }, [blobKey, label, publicUrl, url]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the observation restarts when the shown address or the source changes
  useEffect(() => {
    const element = elementRef.current;
    if (!hasSource || !element) {
      setVisible(false);
      return;
    }
    if (typeof IntersectionObserver === "undefined") {
      setVisible(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry) setVisible(entry.isIntersecting);
      },
      { rootMargin: PREVIEW_ROOT_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasSource, displayUrl, blobKey, url, publicUrl]);

  useEffect(() => {
    if (!visible && isBlob(restoredRef.current)) showRestored("");
  }, [visible, showRestored]);

  useEffect(() => {
    if (visible && blobKey && !restoredUrl && !errorText) void restore();
  }, [visible, blobKey, restoredUrl, errorText, restore]);

  useEffect(() => () => revokeBlob(restoredRef.current), []);

  let body: ReactNode;
  if (errorText && !restoredUrl) {
    body = <div className={`${boxClass} media-dashed media-error`}>{errorText}</div>;
  } else if (displayUrl) {
    const fileName = target === "first" ? `${frameNumber}.png` : `${frameNumber}-last.png`;
    body = (
      <>
        <div className="media-caption">
          <span>{label}</span>
          {blobKey ? (
            <button type="button" title={`下载${label}`} aria-label={`下载${label}`} onClick={() => props.onDownload(blobKey, fileName)}>
              下载
            </button>
          ) : null}
        </div>
        <button
          type="button"
          className={naturalPreview ? "media-natural" : `${boxClass} media-letterbox`}
          onClick={() => props.onPreview?.({ src: displayUrl, label, blobKey, frameNumber, target })}
        >
          {/* biome-ignore lint/performance/noImgElement: media of this page life (object URLs or service addresses) */}
          <img
            src={displayUrl}
            alt={label}
            loading="lazy"
            decoding="async"
            onError={() => {
              if (!isBlob(displayUrl)) reportError(`${label}加载失败，请稍后刷新重试。`, false);
              else void restore();
            }}
          />
        </button>
      </>
    );
  } else {
    const text = !hasSource ? `${label}待生成` : visible ? `${label}预览加载中...` : `${label}预览待加载`;
    body = (
      <div className={`${boxClass} media-dashed`}>
        <span>{text}</span>
        {hasSource ? (
          <button
            type="button"
            onClick={() => {
              visibleRef.current = true;
              setVisible(true);
              if (blobKey) void restore();
            }}
          >
            加载预览
          </button>
        ) : null}
      </div>
    );
  }
  return (
    <div className="frame-media-preview" ref={elementRef} data-target={target}>
      {body}
    </div>
  );
}

export interface HistoryThumbnailProps {
  item: MediaHistoryEntry;
  label: string;
  isVideo?: boolean;
}

/**
 * One earlier version. A copy that never loads (a video the browser cannot play, a damaged picture) would be read
 * and decoded again on every load error, so the cache is read at most once per entry; a later load error marks the
 * thumbnail unavailable until the entry changes.
 */
export function HistoryThumbnail({ item, label, isVideo = false }: HistoryThumbnailProps) {
  const [restoredUrl, setRestoredUrl] = useState("");
  const [unavailable, setUnavailable] = useState(false);
  const restoredOnceRef = useRef(false);
  const restoredRef = useRef("");
  restoredRef.current = restoredUrl;
  const entryKey = `${item.key}\n${item.url ?? ""}\n${isVideo ? 1 : 0}`;
  const entryRef = useRef(entryKey);
  entryRef.current = entryKey;
  const shownUrl = restoredUrl || item.url || "";

  const restore = useCallback(async () => {
    if (restoredOnceRef.current) {
      setUnavailable(true);
      return;
    }
    restoredOnceRef.current = true;
    const started = entryRef.current;
    try {
      const record = await getMedia(item.key);
      if (entryRef.current !== started) return;
      if (!record) {
        setUnavailable(true);
        return;
      }
      const next = isVideo
        ? base64ObjectUrl(record.data, record.mimeType || "video/mp4")
        : await decodeImageToObjectUrl(record.data, record.mimeType, label);
      if (entryRef.current !== started) {
        URL.revokeObjectURL(next);
        return;
      }
      setRestoredUrl((previous) => {
        if (previous !== next) revokeBlob(previous);
        return next;
      });
      setUnavailable(false);
    } catch {
      if (entryRef.current === started) setUnavailable(true);
    }
  }, [item.key, isVideo, label]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the entry's identity is the trigger
  useEffect(() => {
    restoredOnceRef.current = false;
    setRestoredUrl((previous) => {
      revokeBlob(previous);
      return "";
    });
    setUnavailable(false);
  }, [entryKey]);

  useEffect(() => {
    if (!shownUrl && !unavailable) void restore();
  }, [shownUrl, unavailable, restore]);

  useEffect(() => () => revokeBlob(restoredRef.current), []);

  if (!shownUrl) return <span className="history-thumb-empty">{unavailable ? "缩略图不可用" : "缩略图恢复中..."}</span>;
  if (unavailable) return <span className="history-thumb-empty">缩略图不可用</span>;
  if (isVideo) return <video src={shownUrl} muted preload="metadata" onError={() => void restore()} aria-label={`${label}历史版本`} />;
  // biome-ignore lint/performance/noImgElement: media of this page life (object URLs or service addresses)
  return <img src={shownUrl} alt={`${label}历史版本`} loading="lazy" decoding="async" onError={() => void restore()} />;
}

function entryTime(timestamp: unknown): string {
  const value = typeof timestamp === "number" && Number.isFinite(timestamp) ? timestamp : 0;
  return formatZhDateTime(value);
}

export interface MediaHistoryListProps {
  items: readonly MediaHistoryEntry[] | null | undefined;
  label: string;
  isVideo?: boolean;
  onActivate(key: string): void;
}

/** Earlier versions of a shot's medium; stored oldest first, shown newest first with the highest number. */
export function MediaHistoryList({ items, label, isVideo = false, onActivate }: MediaHistoryListProps) {
  const list = Array.isArray(items) ? items : [];
  if (list.length === 0) return null;
  const shown = [...list].reverse();
  return (
    <details className="media-history">
      <summary>{`历史${label} ${list.length}`}</summary>
      <div className="media-history-items">
        {shown.map((item, index) => (
          <button type="button" key={item.key} className="media-history-item" onClick={() => onActivate(item.key)}>
            <span className="media-box ratio-1-1 media-letterbox">
              <HistoryThumbnail item={item} label={label} isVideo={isVideo} />
            </span>
            <span className="media-history-caption">{`${label}版本 ${list.length - index} · ${entryTime(item.timestamp)}`}</span>
          </button>
        ))}
      </div>
    </details>
  );
}

export interface CharacterHistoryGridProps {
  items: readonly MediaHistoryEntry[] | null | undefined;
  label: string;
  onActivate(key: string): void;
}

/** Earlier versions of a character image; stored newest first, so the oldest leads with the highest number. */
export function CharacterHistoryGrid({ items, label, onActivate }: CharacterHistoryGridProps) {
  const list = Array.isArray(items) ? items : [];
  if (list.length === 0) return null;
  const shown = [...list].reverse();
  return (
    <details className="media-history character-history">
      <summary>{`历史${label} ${list.length}`}</summary>
      <div className="character-history-grid">
        {shown.map((item, index) => (
          <button type="button" key={item.key} className="media-history-item" onClick={() => onActivate(item.key)}>
            <span className="media-box ratio-1-1 media-letterbox">
              {/* biome-ignore lint/performance/noImgElement: media of this page life (object URLs or service addresses) */}
              {item.url ? <img src={item.url} alt={`${label}历史版本`} loading="lazy" decoding="async" /> : <span>恢复中...</span>}
            </span>
            <span className="media-history-caption">{`${label}版本 ${list.length - index} · ${entryTime(item.timestamp)}`}</span>
          </button>
        ))}
      </div>
    </details>
  );
}

export interface CharacterImageSlotProps {
  label: string;
  url?: string;
  blobKey?: string;
  publicUrl?: string;
  history?: readonly MediaHistoryEntry[] | null;
  emptyText: string;
  restoring?: boolean;
  onRecovered?(base64: string, mimeType: string): void | Promise<void>;
  onMissing?(): void;
  onUpload?(file: File): void | Promise<void>;
  onUploadError?(text: string): void;
  onDelete?(): void | Promise<void>;
  onDownload?(blobKey: string, fileName: string): void;
  downloadFilename?: string;
  className?: string;
}

function dragText(data: DataTransfer | null, type: string): string {
  try {
    return data?.getData(type) ?? "";
  } catch {
    return "";
  }
}

const ADDRESS_LIKE = /^(?:https?:\/\/|data:image\/|blob:|\/(?!\/))/i;

/**
 * The image address a drag carries. A dropped text counts only when it reads as an address: any other words would
 * otherwise resolve against the page into an address of its own and be fetched.
 */
export function dropImageAddress(data: DataTransfer | null): string {
  const address = droppedImageUrl(data);
  if (!address || !data) return "";
  const listed = dragText(data, "text/uri-list")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line && !line.startsWith("#"));
  if (listed) return address;
  const plain = dragText(data, "text/plain").trim();
  if (plain && !ADDRESS_LIKE.test(plain)) {
    const html = dragText(data, "text/html");
    return html && /<img\b/i.test(html) && typeof DOMParser !== "undefined" ? htmlPicture(html) : "";
  }
  return address;
}

function htmlPicture(html: string): string {
  try {
    const src = new DOMParser().parseFromString(html, "text/html").querySelector("img")?.getAttribute("src") ?? "";
    return droppedImageUrl({
      types: ["text/plain"],
      getData: (type: string) => (type === "text/plain" ? src : ""),
    } as unknown as DataTransfer);
  } catch {
    return "";
  }
}

/** Drop handling shared by the slot and the protagonist pane: a file first, else an image address of the drag. */
export async function uploadFromDrop(
  data: DataTransfer | null,
  upload: (file: File) => void | Promise<void>,
  report: (text: string) => void,
  name: string,
  uploadFallback = "上传图片失败。",
): Promise<void> {
  const file = firstImageFile(data?.files ?? null);
  if (file) {
    try {
      await upload(file);
    } catch (error) {
      report(describeError(error, uploadFallback));
    }
    return;
  }
  const address = dropImageAddress(data);
  if (!address) {
    report("请拖入图片文件。");
    return;
  }
  try {
    await upload(await fetchDroppedImageFile(address, name));
  } catch (error) {
    report(describeError(error, "读取拖拽图片失败。"));
  }
}

/** True when the pointer left for somewhere outside the element (not into one of its children). */
export function leftElement(event: DragEvent<HTMLElement>): boolean {
  const next = event.relatedTarget as Node | null;
  return !next || !event.currentTarget.contains(next);
}

/** The tile of a protagonist, reference or sheet image: restore from the cache, drop to upload, zoom, delete. */
export function CharacterImageSlot(props: CharacterImageSlotProps) {
  const { label, url = "", blobKey = "", publicUrl = "", history, emptyText, restoring = false, className = "media-box ratio-1-1" } = props;
  const [restoredUrl, setRestoredUrl] = useState("");
  const [dragging, setDragging] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const restoredRef = useRef("");
  restoredRef.current = restoredUrl;
  const callbacksRef = useRef(props);
  callbacksRef.current = props;
  const uploads = !!props.onUpload;

  const historyUrl = (history ?? []).find((entry) => entry?.url)?.url ?? "";
  const blobBacked = !!blobKey && isBlob(url);
  const displayUrl = restoredUrl || (!blobBacked ? url : "") || historyUrl || publicUrl;

  const replaceRestored = useCallback((next: string) => {
    setRestoredUrl((previous) => {
      if (previous !== next) revokeBlob(previous);
      return next;
    });
  }, []);

  // A picture restored for one cache key never stands for another: a slot that lost its key (a deleted or unproven
  // image) shows no restored copy of the old one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the key is the trigger
  useEffect(() => {
    if (restoredRef.current) replaceRestored("");
  }, [blobKey]);

  // A restore whose inputs changed meanwhile is dropped, with no callback.
  const needsRestore = (!url || isBlob(url)) && !restoredUrl && !publicUrl && !!blobKey;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs named are the trigger; callbacks are read from a ref
  useEffect(() => {
    if (!needsRestore) return;
    let current = true;
    void (async () => {
      try {
        const record = await getMedia(blobKey);
        if (!current) return;
        if (!record) {
          callbacksRef.current.onMissing?.();
          return;
        }
        const next = await decodeCheckedImage(record.data, record.mimeType, label);
        if (!current) {
          URL.revokeObjectURL(next);
          return;
        }
        replaceRestored(next);
        try {
          await callbacksRef.current.onRecovered?.(record.data, record.mimeType);
        } catch {
          callbacksRef.current.onMissing?.();
        }
      } catch {
        if (current) callbacksRef.current.onMissing?.();
      }
    })();
    return () => {
      current = false;
    };
  }, [needsRestore, blobKey, url, publicUrl, label]);

  useEffect(() => () => revokeBlob(restoredRef.current), []);

  useEffect(() => {
    if (!zoomed) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setZoomed(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [zoomed]);

  const dropHandlers = uploads
    ? {
        onDragOver: (event: DragEvent<HTMLDivElement>) => {
          if (!dragHasImageData(event.dataTransfer)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = "copy";
          setDragging(true);
        },
        onDragLeave: (event: DragEvent<HTMLDivElement>) => {
          if (leftElement(event)) setDragging(false);
        },
        onDrop: (event: DragEvent<HTMLDivElement>) => {
          event.preventDefault();
          setDragging(false);
          const upload = callbacksRef.current.onUpload;
          if (!upload) return;
          void uploadFromDrop(event.dataTransfer, upload, (text) => callbacksRef.current.onUploadError?.(text), label);
        },
      }
    : {};

  if (!displayUrl) {
    const text = restoring
      ? "正在恢复图片..."
      : dragging && uploads
        ? "松开上传图片"
        : uploads
          ? `${emptyText}，可拖拽图片上传`
          : emptyText;
    return (
      <div className={`${className} character-slot media-dashed${dragging ? " is-drag-target" : ""}`} data-slot={label} {...dropHandlers}>
        <span>{text}</span>
      </div>
    );
  }
  const fileName = props.downloadFilename || `${safeFileName(label)}.png`;
  return (
    <div className={`${className} character-slot${dragging ? " is-drag-target" : ""}`} data-slot={label} {...dropHandlers}>
      <button type="button" className="character-slot-image media-letterbox" title={`放大查看${label}`} onClick={() => setZoomed(true)}>
        {/* biome-ignore lint/performance/noImgElement: media of this page life (object URLs or service addresses) */}
        <img src={displayUrl} alt={label} loading="lazy" decoding="async" onError={() => callbacksRef.current.onMissing?.()} />
      </button>
      {dragging && uploads ? <div className="character-slot-overlay">松开上传图片</div> : null}
      {props.onDelete ? (
        <button
          type="button"
          className="character-slot-delete"
          title={`删除${label}`}
          aria-label={`删除${label}`}
          onClick={(event) => {
            event.stopPropagation();
            setZoomed(false);
            replaceRestored("");
            void callbacksRef.current.onDelete?.();
          }}
        >
          ×
        </button>
      ) : null}
      {blobKey && props.onDownload ? (
        <button
          type="button"
          className="character-slot-download"
          title={`下载${label}`}
          onClick={(event) => {
            event.stopPropagation();
            callbacksRef.current.onDownload?.(blobKey, fileName);
          }}
        >
          下载
        </button>
      ) : null}
      {zoomed ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the layer's click is a shortcut beside the close button and Escape
        // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it
        <div className="character-zoom" onClick={() => setZoomed(false)}>
          {/* biome-ignore lint/performance/noImgElement: media of this page life (object URLs or service addresses) */}
          <img src={displayUrl} alt={label} />
          <button type="button" aria-label="关闭预览" onClick={() => setZoomed(false)}>
            ×
          </button>
        </div>
      ) : null}
    </div>
  );
}

export interface FrameMediaHost<F> {
  findFrame(id: string): F | undefined;
  updateFrame(id: string, patch: Record<string, unknown>): void;
  createTrackedObjectUrl(base64: string, mimeType: string): string;
  revokeTrackedObjectUrl(address: unknown): void;
}

const FRAME_FIELDS = {
  first: {
    key: "firstImageBlobKey",
    url: "firstImageUrl",
    publicUrl: "firstImagePublicUrl",
    status: "firstImageStatus",
    history: "firstImageHistory",
  },
  last: {
    key: "lastImageBlobKey",
    url: "lastImageUrl",
    publicUrl: "lastImagePublicUrl",
    status: "lastImageStatus",
    history: "lastImageHistory",
  },
  video: { key: "videoBlobKey", url: "videoUrl", publicUrl: "", status: "videoStatus", history: "videoHistory" },
} as const;

/** Makes an earlier version of a shot's medium current again; the replaced one joins the history. */
export async function activateFrameMediaVersion<F extends { id?: unknown } & Record<string, any>>(
  host: FrameMediaHost<F>,
  frame: F,
  target: "first" | "last" | "video",
  key: string,
): Promise<void> {
  const record = await getMedia(key);
  if (!record) return;
  const url = host.createTrackedObjectUrl(record.data, record.mimeType);
  const id = String(frame.id ?? "");
  const current = host.findFrame(id) ?? frame;
  const fields = FRAME_FIELDS[target];
  const history: MediaHistoryEntry[] = Array.isArray(current[fields.history]) ? current[fields.history] : [];
  const chosen = history.find((entry) => entry.key === key);
  const currentKey = typeof current[fields.key] === "string" ? current[fields.key] : undefined;
  const currentUrl = typeof current[fields.url] === "string" ? current[fields.url] : undefined;
  if (isBlob(currentUrl)) host.revokeTrackedObjectUrl(currentUrl);
  const patch: Record<string, unknown> = {
    [fields.key]: key,
    [fields.url]: url,
    [fields.status]: "completed",
    // The replaced version keeps an address that outlasts the page: its own when it has one, else its public one.
    [fields.history]: replaceMediaHistory(
      history,
      key,
      currentKey,
      persistableImageUrl(currentUrl) || (fields.publicUrl ? persistableImageUrl(current[fields.publicUrl]) : "") || undefined,
    ),
    error: undefined,
  };
  if (fields.publicUrl) {
    patch[fields.publicUrl] = persistableImageUrl(chosen?.url) || (key === currentKey ? current[fields.publicUrl] || undefined : undefined);
  }
  host.updateFrame(id, patch);
}
