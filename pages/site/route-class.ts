// The director page takes the whole window: the root element carries this class on "/director" and below.

export const DIRECTOR_ROUTE_CLASS = "director-route";

export function isDirectorPath(pathname: string | null | undefined): boolean {
  return pathname === "/director" || (typeof pathname === "string" && pathname.startsWith("/director/"));
}
