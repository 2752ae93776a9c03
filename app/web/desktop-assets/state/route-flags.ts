// Route flags of a start address. Pure, so the board state can read them when the script loads.
export type WorkspaceView = "generate" | "canvas" | "chat" | "comic";

export interface RouteFlags {
  shareId: string;
  shareReadOnly: boolean;
  teamRoomId: string;
  teamMode: boolean;
  isRootPath: boolean;
  comic: boolean;
  viewQuery: string | null;
  directorFlag: boolean;
  entryRoute: boolean;
  directorEmbed: boolean;
  /**
   * Wider than `WorkspaceView`: it can also be "entry", "" or whatever text the `view` parameter
   * held.
   */
  initialRouteView: string;
  initialWorkspaceView: WorkspaceView;
  chatOnlyRoute: boolean;
  theme: "light" | "dark";
  mobilePreview: boolean;
  mobilePreviewActive: boolean;
}

/**
 * Matches the exact path only: "/canvas" gives "canvas", while "/canvas/" gives "".
 */
export function viewFromPath(path: string): WorkspaceView | "" {
  switch (path) {
    case "/canvas":
      return "canvas";
    case "/generate":
      return "generate";
    case "/chat":
      return "chat";
    case "/comic":
      return "comic";
    default:
      return "";
  }
}

export function isRootPathName(path: string): boolean {
  return path === "/" || path === "/vuzadoze-rozivo" || path === "/vuzadoze-rozivo/";
}

/**
 * The whole rest of the path must be one id: "/share/ab_1" gives "ab_1", but "/share/" and
 * "/share/ab/1" give "", which the flags read as no share.
 */
function idAfter(path: string, prefix: string): string {
  if (!path.startsWith(prefix)) return "";
  const rest = path.slice(prefix.length);
  return /^[A-Za-z0-9_-]+$/.test(rest) ? rest : "";
}

export function routeFlagsFor(pathname: string, search: string): RouteFlags {
  const params = new URLSearchParams(search);
  const shareId = idAfter(pathname, "/share/");
  const teamRoomId = idAfter(pathname, "/team/");
  const isRootPath = isRootPathName(pathname);
  const comic = params.get("comic") === "1";
  const viewQuery = params.get("view") || null;
  const directorFlag = params.get("director") === "1";
  // "/" opens the entry and "/?view=chat" does not, unless `entry=1` or `director=1` is added;
  // `comic=1` rules it out in each case.
  const entryRoute = isRootPath && !comic && (params.get("entry") === "1" || directorFlag || !viewQuery);
  const directorEmbed = isRootPath && directorFlag;
  // The first that applies wins: entry, path, comic, query. So "/chat?view=canvas" gives "chat".
  const initialRouteView = entryRoute ? "entry" : viewFromPath(pathname) || (comic ? "comic" : viewQuery || "");
  // "entry", "" and unknown view names all become "generate", so the workspace gets a view it
  // knows.
  const initialWorkspaceView: WorkspaceView =
    initialRouteView === "canvas" || initialRouteView === "chat" || initialRouteView === "comic" ? initialRouteView : "generate";
  const mobilePreview = params.get("mobilePreview") === "1";
  return {
    shareId,
    shareReadOnly: !!shareId,
    teamRoomId,
    teamMode: !!teamRoomId,
    isRootPath,
    comic,
    viewQuery,
    directorFlag,
    entryRoute,
    directorEmbed,
    initialRouteView,
    initialWorkspaceView,
    chatOnlyRoute: pathname === "/chat" && !shareId && !teamRoomId,
    theme: params.get("theme") === "light" ? "light" : "dark",
    mobilePreview,
    mobilePreviewActive: mobilePreview && !shareId,
  };
}

/**
 * Where there is no `location` to read, the flags are those of a bare "/": the entry route, dark
 * theme, no share or team.
 */
export function startRouteFlags(): RouteFlags {
  try {
    return routeFlagsFor(location.pathname || "/", location.search || "");
  } catch {
    return routeFlagsFor("/", "");
  }
}
