// The video flows' part of the engine and the studio: fills their steps when this module loads.
import { engineHooks } from "../../state/engine-hooks";
import { studioHooks } from "../../state/studio-hooks";
import { lastSeedance, loadRememberedSeedanceIds } from "../../services/videos";
import { generateStudioVideo, pollVideoTaskForCard } from "./studio";
import { generateNodeVideo, pollNodeVideoTask } from "./node";
import { resumeSeedanceTask } from "./session";

// Runs as a side effect of importing this module, before the hooks below are filled.
loadRememberedSeedanceIds();

// Importing the module is enough to fill these slots; until then callers find them unset.
engineHooks.pollVideoTaskForCard = (prompt, card, taskId, keyIndex, model, options) =>
  pollVideoTaskForCard(prompt, card, taskId, keyIndex, model, options);
engineHooks.pollNodeVideoTask = (node, request) => pollNodeVideoTask(node, request);
engineHooks.generateNodeVideo = (node, options) => generateNodeVideo(node, options);
engineHooks.resumeSeedanceTask = (record, card) => resumeSeedanceTask(record, card);
// Gives null until a session id exists, then a shallow copy, so a caller that reassigns its fields
// does not change the shared record.
engineHooks.lastSeedanceSession = () => (lastSeedance.sessionId ? { ...lastSeedance } : null);
studioHooks.generateStudioVideo = generateStudioVideo;
