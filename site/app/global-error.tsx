"use client";
import { GlobalErrorScreen } from "../../pages/errors/ErrorCodeScreen";

/**
 * Next shows this in place of the root layout when that fails.
 */
export default GlobalErrorScreen;
