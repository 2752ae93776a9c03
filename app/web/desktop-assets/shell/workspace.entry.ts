// The workspace script: every part of the canvas workspace shares module state through these imports.
import { startWorkspace } from "./startup";

startWorkspace();
