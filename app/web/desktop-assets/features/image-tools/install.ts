// The picture tools' part of the board: the action generator behind the toolbar's enhance (and the editors'
// results), and the menus every toolbar press closes. Filled when this module loads.
import { boardHooks } from "../../state/board-hooks";
import { closeAllCanvasMenus } from "../generator/menus";
import { closeKeyDialog } from "../generator/key-dialog";
import { createActionGeneratorNode } from "./actions";

boardHooks.createActionGeneratorNode = (source, title, actionMode, options) =>
  createActionGeneratorNode(source, title, actionMode, options as any);
boardHooks.closeAllCanvasMenus = closeAllCanvasMenus;
boardHooks.closeKeyDialog ??= closeKeyDialog;
