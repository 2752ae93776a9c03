// What the comic workbench knows only while the page lives: whether a run or a redraw is working.
export const comicSession = { busy: false };
