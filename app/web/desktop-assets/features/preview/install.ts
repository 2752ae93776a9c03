// The page-wide hover preview: fills the engine's preview steps for the layers below when this module loads.
import { engineHooks } from "../../state/engine-hooks";
import { bindHoverPreview, hideHoverPreview } from "./hover-preview";

engineHooks.bindHoverPreview = bindHoverPreview;
engineHooks.hideHoverPreview = hideHoverPreview;
