"use client";
// Follows every path change of the framework's router, including moves between pages without a reload.
import { usePathname } from "next/navigation";
import { useEffect } from "react";
import { DIRECTOR_ROUTE_CLASS, isDirectorPath } from "./route-class";

export function RouteShellClass() {
  const pathname = usePathname();
  useEffect(() => {
    document.documentElement.classList.toggle(DIRECTOR_ROUTE_CLASS, isDirectorPath(pathname));
  }, [pathname]);
  return null;
}
