"use client";
import { PageErrorScreen } from "../../pages/errors/ErrorCodeScreen";

/**
 * Next requires an error boundary to be a client component, hence the directive.
 */
export default PageErrorScreen;
