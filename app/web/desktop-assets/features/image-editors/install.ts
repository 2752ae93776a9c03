// The picture editors' part of the board: crop and outpaint, annotation, camera angle. Filled when this module loads.
import { board } from "../../state/board";
import { boardHooks } from "../../state/board-hooks";
import { installCropEditor } from "./crop";
import { installAngleEditor } from "./angle";
import { openAnnotationEditor } from "./annotation";

installCropEditor();
installAngleEditor();
boardHooks.imageEditorOpen = () => !!board.activeCropEditor || !!board.activeAngleEditor;
boardHooks.openAnnotationEditor = openAnnotationEditor;
