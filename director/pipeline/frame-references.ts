// Which characters a shot shows and which of their pictures the image service receives. In life-instance there is
// one protagonist in several outfit versions: a shot may reference only sheets the service proved, at most three
// versions, each named by number in the binding guide. The other modes send every mentioned character's
// reference and three-view sheet.
import {
  characterIdentityText,
  findPublicFigure,
  hasReferenceImage,
  normalizeName,
  outfitVersionParts,
  versionNamesInText,
} from "../data/characters";
import {
  isPublicHttpUrl,
  isSameOriginUploadUrl,
  persistableImageUrl,
  previewToBase64,
  type ReferenceImage,
  shrinkImageBase64,
} from "../data/images";
import { getMedia } from "../data/media-cache";
import { PROTAGONIST_SHEET_FORMAT } from "../data/word-tables";
import { pipelineHooks } from "./hooks";
import { uploadImageForPublicUrl } from "./image-client";
import { DEFAULT_VERSION_NAME, GUIDE_HEAD, GUIDE_OTHERS, noSheetReferenceText, sheetProofMissingText } from "./image-texts";
import { type CharacterRecord, type ImageWorkbench, isLifeInstance, newestCharacter, textOf } from "./image-workbench";
import { cleanOutfitDescription } from "./life-text";
import { findCharacterForVersionName, outfitHardRequirement } from "./outfit-versions";

// ---- mentions ----

const TOKEN_SPLIT = /[\s,.;:!?()[\]{}"'`]+/;
/**
 * Identity tokens containing one of these words are ignored. Otherwise a description with
 * "character" or "reference" in it would match nearly any prompt that uses the same word.
 */
const WEAK_TOKEN_WORDS = [
  "realistic",
  "person",
  "character",
  "clear",
  "fixed",
  "followup",
  "keep",
  "consistent",
  "appearance",
  "identity",
  "profile",
  "generate",
  "reference",
  "required",
  "needed",
];
const ROLE_WORDS = ["worker", "doctor", "nurse", "student", "entrepreneur", "engineer", "scientist", "traveler", "protagonist"];
const LATIN_PRONOUNS = [
  "he",
  "she",
  "they",
  "protagonist",
  "worker",
  "driver",
  "chef",
  "man",
  "woman",
  "person",
  "character",
  "subject",
  "sameworker",
];
/**
 * These are looked up in the raw text, while the Latin list above is looked up in the normalized
 * one.
 */
const CJK_PRONOUNS = ["你", "他", "她", "主角", "男人", "女人", "人物", "工人", "司机", "厨师", "店员", "骑手", "青年"];

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/** The characters a text names by name, public figure, identity token or role; a lone character also by pronoun. */
export function charactersMentionedIn<C extends CharacterRecord>(text: unknown, characters: readonly C[]): C[] {
  // Both forms are needed: names, tokens and roles are compared in normalized text, while the
  // public figure lookup and the CJK pronouns read the text as given.
  const raw = String(text ?? "");
  const t = normalizeName(raw);
  const figure = findPublicFigure(raw);
  const list = (characters ?? []).filter((c) => c && textOf(c.name) !== "");
  const found = list.filter((c) => {
    const name = normalizeName(c.name);
    // The check for an empty name matters because includes("") is true, so a name that normalizes
    // to nothing would match every text.
    if (name && t.includes(name)) return true;
    // The text and the character must both resolve to the same figure; a figure found on one side
    // alone does not count here.
    const own = findPublicFigure(`${c.name ?? ""} ${c.description ?? ""}`);
    if (own && figure && own.name === figure.name) return true;
    const identity = characterIdentityText(c).toLowerCase();
    const tokens = identity
      .split(TOKEN_SPLIT)
      .map(normalizeName)
      .filter((token) => token.length >= 2 && !containsAny(token, WEAK_TOKEN_WORDS));
    if (tokens.some((token) => t.includes(token))) return true;
    if (figure && identity.includes(normalizeName(figure.name))) return true;
    return containsAny(t, ROLE_WORDS) && containsAny(identity, ROLE_WORDS);
  });
  // Both counts are compared with one, so a second entry without a name also blocks the pronoun
  // rule. With two entries on the shot it is not clear whom a pronoun means.
  if (found.length === 0 && list.length === 1 && (characters ?? []).length === 1) {
    if (containsAny(t, LATIN_PRONOUNS) || containsAny(raw, CJK_PRONOUNS)) return [list[0]];
  }
  return found;
}

// ---- proven sheets and their choice ----

/** A sheet with the service's proof that can still be read (a dead object URL of an earlier page life cannot). */
export function hasUsableProvenSheet(character: CharacterRecord | null | undefined, isStaleBlobUrl: (url: string) => boolean): boolean {
  // Proof is the first condition: without it no URL or stored copy makes a sheet usable.
  if (!character || textOf(character.sheetProof) === "") return false;
  if (persistableImageUrl(character.sheetPublicUrl)) return true;
  // The key alone is enough here, and the store is not read. sheetReference may therefore still
  // find no record and must cope with that.
  if (textOf(character.sheetBlobKey)) return true;
  const url = textOf(character.sheetUrl);
  return url !== "" && !(url.startsWith("blob:") && isStaleBlobUrl(url));
}

/**
 * Binds the workbench's record of object URLs, so that callers can test one character after
 * another.
 */
export const provenSheetTest = (w: ImageWorkbench) => (c: CharacterRecord | null | undefined) =>
  hasUsableProvenSheet(c, (url) => w.trackedObjectUrlsRef.isStaleBlobUrl(url));

/**
 * Words that describe the protagonist or the sheet in general would give points to many versions
 * alike, so they are cut out of each token. The order counts: 主角图 is removed before 主角, or a stray
 * 图 would be left behind.
 */
const TOKEN_REMOVALS = [
  "主角图",
  "主角",
  "版本",
  "人物",
  "普通",
  "站姿",
  "基础",
  "换装",
  "参考",
  "指定",
  "一致",
  "本版本",
  "同一个",
  "同一张",
  "脸",
  "体型",
  "发型",
  "跟",
  "穿",
];
/**
 * 服装 and 衣服 are not among the removals above, so a longer word keeps them. They are refused when
 * they form a whole token or one of its pairs.
 */
const STOP_TOKENS = new Set([
  "主角",
  "版本",
  "人物",
  "服装",
  "衣服",
  "普通",
  "站姿",
  "基础",
  "换装",
  "参考",
  "指定",
  "一致",
  "本版本",
  "同一个",
  "同一张",
  "脸",
  "体型",
  "发型",
]);
const IDEOGRAPH = /[\u4e00-\u9fa5]/;

/**
 * Builds the search tokens of a version from its version name and cleaned description. A longer
 * Chinese run is kept whole and also split into overlapping pairs, so a text that uses part of the
 * phrase still matches: 深色西装 gives itself, 深色, 色西 and 西装.
 */
export function versionTokens(character: CharacterRecord): string[] {
  const source = `${outfitVersionParts(character.name).versionName} ${cleanOutfitDescription(character.description)}`;
  const tokens = new Set<string>();
  for (const match of source.matchAll(/[\u4e00-\u9fa5A-Za-z0-9]{2,16}/g)) {
    let rest = normalizeName(match[0]);
    for (const word of TOKEN_REMOVALS) rest = rest.split(word).join("");
    // The removals can leave one character or nothing, which is too little to tell versions apart.
    if (rest.length < 2 || STOP_TOKENS.has(rest)) continue;
    tokens.add(rest);
    // A two-character token would give itself as its single pair. Purely Latin tokens stay whole,
    // since pairs of letters would match almost any word.
    if (IDEOGRAPH.test(rest) && rest.length > 2) {
      for (let i = 0; i + 2 <= rest.length; i++) {
        const pair = rest.slice(i, i + 2);
        if (!STOP_TOKENS.has(pair)) tokens.add(pair);
      }
    }
  }
  return [...tokens];
}

/**
 * A token found in the text counts 2 when it has three or more characters, otherwise 1. A text
 * containing 深色西装 gives that phrase 2 and its three pairs 1 each, so 5 points; a text with just 西装
 * gives 1.
 */
export function versionScore(character: CharacterRecord, text: string): number {
  const t = normalizeName(text);
  if (!t) return 0;
  return versionTokens(character).reduce((sum, token) => sum + (t.includes(token) ? (token.length >= 3 ? 2 : 1) : 0), 0);
}

/** Up to three outfit versions with proven sheets, best match to the text first. */
export function bestVersionSheetsForText<C extends CharacterRecord>(w: ImageWorkbench, candidates: readonly C[], text: unknown): C[] {
  const proven = provenSheetTest(w);
  const keep = (list: readonly C[]) => {
    const seen = new Set<string>();
    const out: C[] = [];
    for (const c of list) {
      // The tests run on the record from newestCharacter, and that record is returned, so an
      // outdated copy from the caller does not decide whether a sheet is usable.
      const current = newestCharacter(w, c);
      const id = textOf(current?.id);
      if (!id || seen.has(id) || textOf(current.name) === "" || !proven(current)) continue;
      seen.add(id);
      out.push(current);
    }
    return out;
  };
  let pool = keep(candidates ?? []);
  // If no candidate survives, the whole cast is searched. frameReferenceCharacters relies on this
  // by passing an empty list.
  if (!pool.length) pool = keep((w.charactersRef.current ?? []) as C[]);
  const scored = pool.map((c, index) => ({ c, index, score: versionScore(c, String(text ?? "")) }));
  // Equal scores keep their input order, so the same shot gets the same sheets in the same
  // numbering.
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  // One match is enough to drop the versions with zero points. Scores of 0, 5, 0, 1 return the
  // second and fourth version; with zeros throughout, the first three are returned.
  const positive = scored.filter((s) => s.score > 0);
  return (positive.length ? positive : scored).slice(0, 3).map((s) => s.c);
}

const listText = (value: unknown) => (Array.isArray(value) ? value.filter((v) => typeof v === "string").join("、") : textOf(value));

/** The shot's text as the version choice reads it. */
export function frameShotText(frame: Record<string, unknown>): string {
  return [frame.presentCharacters, frame.narration, frame.firstFramePrompt, frame.lastFramePrompt, frame.continuityNotes, frame.videoPrompt]
    .map(listText)
    .filter(Boolean)
    .join("\n");
}

/** The characters whose pictures a life-instance shot references; the given ones in the other modes. */
export function frameReferenceCharacters<C extends CharacterRecord>(
  w: ImageWorkbench,
  frame: Record<string, unknown>,
  characters: readonly C[],
): C[] {
  // The other modes get a copy, so a caller can change the list without touching the one it passed
  // in.
  if (!isLifeInstance(w)) return [...(characters ?? [])];
  const all = (w.charactersRef.current ?? []) as C[];
  const chosen = bestVersionSheetsForText(w, [], frameShotText(frame));
  const proven = provenSheetTest(w);
  const out: C[] = [];
  const seen = new Set<string>();
  // Proof is required here just when the cast has at least one usable proven sheet. If there is
  // none, unproven versions are let through, and buildImageReferences is the place that fails.
  const admit = (c: C | undefined) => {
    if (!c) return;
    const current = newestCharacter(w, c);
    const id = textOf(current?.id);
    if (!id || seen.has(id) || textOf(current.name) === "" || (chosen.length && !proven(current))) return;
    seen.add(id);
    out.push(current);
  };
  // The order sets priority: the given characters first, then versions named in presentCharacters.
  // The best matches step in when names were given but nothing was admitted; without names the
  // result may be empty.
  for (const c of characters ?? []) admit(c);
  const named = versionNamesInText(listText(frame.presentCharacters));
  for (const name of named) admit(findCharacterForVersionName(name, all));
  if (!out.length && named.length) for (const c of chosen) admit(c);
  return out;
}

// ---- the reference set ----

export interface FrameReferenceSet {
  /**
   * references and labels run in parallel: the label at an index belongs to the picture at that
   * index. In life-instance the guide's 图1 is the first reference, so reordering one list means
   * reordering the others.
   */
  references: ReferenceImage[];
  labels: string[];
  guide: string;
}

function sheetLabel(c: CharacterRecord): string {
  const cleaned = cleanOutfitDescription(c.description);
  const version = outfitVersionParts(c.name).versionName;
  return `${textOf(c.name)} 换装图：这是本版本固定衣服参考，保持同一件上衣、同一条裤子、同一领口袖长和整体轮廓${cleaned ? `（${cleaned}）` : ""}；${outfitHardRequirement(version || c.name, cleaned || c.description)} 不要照搬白底三视图站姿。`;
}

const cutProof = (proof: unknown) => textOf(proof).slice(0, 2048);

/** The picture of one proven sheet, as the service can read it; none when no source is readable. */
async function sheetReference(w: ImageWorkbench, c: CharacterRecord): Promise<{ key: string; reference: ReferenceImage } | undefined> {
  // bestVersionSheetsForText has already dropped versions without proof, so a missing one here
  // means the record changed after the choice. That stops the shot instead of sending an unproven
  // sheet.
  const proof = cutProof(c.sheetProof);
  if (!proof) throw new Error(sheetProofMissingText(textOf(c.name)));
  const base = { referencePurpose: "version-sheet" as const, referenceProof: proof };
  // Sources are tried from cheapest to dearest: a lasting URL needs no image data, then comes the
  // stored copy, and last a data or object URL of the current page.
  const url = persistableImageUrl(c.sheetPublicUrl) || persistableImageUrl(c.sheetUrl);
  // The prefix says where the picture came from, so a URL and a store key cannot be taken for the
  // same entry when duplicates are removed.
  if (url) return { key: `url:${url}`, reference: { url, ...base } };
  const cacheKey = textOf(c.sheetBlobKey);
  const record = cacheKey ? await getMedia(cacheKey) : null;
  if (record) {
    const shrunk = await shrinkImageBase64(record.data, record.mimeType || "image/png", 1_200_000);
    const uploaded = await uploadImageForPublicUrl(w, shrunk.base64, shrunk.mimeType);
    if (uploaded) {
      // The hook gets the new URL so that it can be saved on the version; once it is there, later
      // shots take the URL branch above and skip the store.
      pipelineHooks().setCharacterPublicUrl?.(w, String(c.id), "sheet", uploaded);
      return { key: `sheet:${cacheKey}`, reference: { url: uploaded, ...base } };
    }
    // Without an upload URL the shrunk picture travels inside the request, still with its purpose
    // and proof.
    return { key: `sheet:${cacheKey}`, reference: { base64: shrunk.base64, mimeType: shrunk.mimeType, ...base } };
  }
  const live = textOf(c.sheetUrl);
  // This is also reached when a store key is set but its record is gone. A stale object URL is
  // left out, and the undefined result makes the caller skip this version.
  if (/^data:image\//i.test(live) || (live.startsWith("blob:") && !w.trackedObjectUrlsRef.isStaleBlobUrl(live))) {
    const payload = await previewToBase64(live);
    if (payload) return { key: `local-sheet:${live}`, reference: { base64: payload.base64, mimeType: payload.mimeType, ...base } };
  }
  return undefined;
}

/**
 * Other addresses, such as blob URLs, become an empty string, so the caller falls through to the
 * stored copy.
 */
const readableUrl = (value: unknown) => {
  const text = textOf(value);
  return text && (isPublicHttpUrl(text) || isSameOriginUploadUrl(text)) ? text : "";
};

export async function buildImageReferences(
  w: ImageWorkbench,
  characters: readonly CharacterRecord[],
  options: { frameText?: string } = {},
): Promise<FrameReferenceSet> {
  const references: ReferenceImage[] = [];
  const labels: string[] = [];
  const owners: CharacterRecord[] = [];
  const keys = new Set<string>();
  // The three lists grow together or not at all, which keeps their indexes aligned. If two
  // versions share one picture, the first owner keeps it and the second gets no number in the
  // guide.
  const add = (key: string, reference: ReferenceImage, label: string, owner: CharacterRecord) => {
    if (keys.has(key)) return;
    keys.add(key);
    references.push(reference);
    labels.push(label);
    owners.push(owner);
  };
  if (isLifeInstance(w)) {
    const frameText = options.frameText ?? "";
    for (const version of bestVersionSheetsForText(w, characters, frameText)) {
      // Read again in each round, because the awaits of earlier rounds leave time for the record
      // to change.
      const current = newestCharacter(w, version);
      const found = await sheetReference(w, current);
      if (found) add(found.key, found.reference, sheetLabel(current), current);
    }
    // Life-instance does not go on without a sheet. The names in the message come from the shot's
    // text, not from the candidates.
    if (!references.length) throw new Error(noSheetReferenceText(versionNamesInText(frameText)));
    // Cut to the same length as the references below, so the guide cannot number a picture that is
    // not sent.
    const kept = owners.slice(0, 4);
    const guide = [
      GUIDE_HEAD,
      ...kept.map((c, i) => `你/主角-${outfitVersionParts(c.name).versionName || DEFAULT_VERSION_NAME}（图${i + 1}）`),
      GUIDE_OTHERS,
    ].join("\n");
    return { references: references.slice(0, 4), labels: labels.slice(0, 4), guide };
  }
  const considered = (characters ?? [])
    .map((c) => newestCharacter(w, c))
    .filter(
      (c) =>
        c &&
        (textOf(c.referenceBlobKey) ||
          textOf(c.sheetBlobKey) ||
          textOf(c.referencePublicUrl) ||
          textOf(c.sheetPublicUrl) ||
          readableUrl(c.referenceUrl) ||
          readableUrl(c.sheetUrl)),
    );
  for (const c of considered) {
    const label = textOf(c.name);
    // A public URL wins over the working URL, and the latter counts just when readableUrl accepts
    // it. The sheet follows the same rule.
    const referenceUrl = textOf(c.referencePublicUrl) || readableUrl(c.referenceUrl);
    const sheetUrl = textOf(c.sheetPublicUrl) || readableUrl(c.sheetUrl);
    if (referenceUrl) add(`url:${referenceUrl}`, { url: referenceUrl }, label, c);
    if (sheetUrl) add(`url:${sheetUrl}`, { url: sheetUrl }, label, c);
    // Each URL is paired with the store key of the same picture, since the stored copy is a
    // substitute for a missing URL. A character with a reference URL and a sheet key sends one URL
    // and one base64 picture.
    for (const [url, key] of [
      [referenceUrl, textOf(c.referenceBlobKey)],
      [sheetUrl, textOf(c.sheetBlobKey)],
    ]) {
      // add would reject the duplicate as well, but only after the store had been read and the
      // picture shrunk.
      if (url || !key || keys.has(`sheet:${key}`)) continue;
      const record = await getMedia(key);
      if (!record) continue;
      const shrunk = await shrinkImageBase64(record.data, record.mimeType || "image/png", 1_200_000);
      add(`sheet:${key}`, { base64: shrunk.base64, mimeType: shrunk.mimeType }, label, c);
    }
  }
  // The limit counts pictures, not characters: if two characters send both a reference and a
  // sheet, a third gets no place. Unlike life-instance, an empty set is returned without an error.
  return { references: references.slice(0, 4), labels: labels.slice(0, 4), guide: "" };
}

// ---- character references before a shot ----

function usableProtagonistReference(w: ImageWorkbench, c: CharacterRecord): boolean {
  // A picture in another format does not count, so ensureCharacterReferences replaces it with the
  // main protagonist's reference.
  if (!hasReferenceImage(c) || c.referenceFormat !== PROTAGONIST_SHEET_FORMAT) return false;
  if (persistableImageUrl(c.referencePublicUrl) || textOf(c.referenceBlobKey)) return true;
  const url = textOf(c.referenceUrl);
  return url !== "" && !(url.startsWith("blob:") && w.trackedObjectUrlsRef.isStaleBlobUrl(url));
}

/**
 * These fields are copied as one group, because a proof or format taken from one picture must not
 * end up beside the URL of another. The sheet fields are absent, so each version keeps its own
 * outfit sheet.
 */
const REFERENCE_FIELDS = [
  "referenceBlobKey",
  "referenceUrl",
  "referencePublicUrl",
  "referenceProof",
  "referenceFormat",
  "referenceStatus",
  "referenceTiming",
];

export async function ensureCharacterReferences<C extends CharacterRecord>(w: ImageWorkbench, characters: readonly C[]): Promise<C[]> {
  const hooks = pipelineHooks();
  if (isLifeInstance(w)) {
    // Nothing is generated in life-instance: one main reference is shared by the versions that
    // lack a usable one. If no hook supplies it, the newest records are returned unchanged.
    const main = hooks.pickMainProtagonistReference?.(w, w.charactersRef.current ?? []) as CharacterRecord | null | undefined;
    if (main) {
      // A failed read of the store is not fatal; the shared reference is then set without image
      // data.
      const cached = textOf(main.referenceBlobKey) ? await getMedia(String(main.referenceBlobKey)).catch(() => null) : null;
      hooks.setSharedProtagonistReference?.(w, {
        referenceBlobKey: main.referenceBlobKey,
        referenceUrl: main.referenceUrl,
        referencePublicUrl: main.referencePublicUrl,
        referenceProof: main.referenceProof,
        referenceFormat: main.referenceFormat || PROTAGONIST_SHEET_FORMAT,
        referenceStatus: "completed",
        referenceTiming: main.referenceTiming,
        ...(cached ? { data: cached.data, mimeType: cached.mimeType } : {}),
      });
    }
    return (characters ?? []).map((c) => {
      const current = newestCharacter(w, c);
      if (!main || usableProtagonistReference(w, current)) return current;
      // The borrowed fields go onto a copy, so the workbench's own record does not gain a
      // reference that belongs to another version.
      const copy: Record<string, unknown> = { ...current };
      for (const name of REFERENCE_FIELDS) copy[name] = main[name];
      // These two lines must follow the loop, which would otherwise overwrite them with the main
      // record's own format and status, possibly empty.
      copy.referenceFormat = main.referenceFormat || PROTAGONIST_SHEET_FORMAT;
      copy.referenceStatus = "completed";
      return copy as C;
    });
  }
  const out: C[] = [];
  for (const c of characters ?? []) {
    const current = newestCharacter(w, c);
    // A stored sheet is enough to skip generation, even when the character has no reference
    // picture.
    if (!hasReferenceImage(current) && !textOf(current.sheetBlobKey)) {
      let ok = false;
      try {
        ok = !!(await hooks.generateCharacterReference?.(w, current));
      } catch {
        // A failed or missing generator does not stop the shot; the character stays in the list
        // without a new picture.
        ok = false;
      }
      // After a success the record is read again, because current was taken before the reference
      // existed.
      out.push(ok ? newestCharacter(w, current) : current);
    } else {
      out.push(current);
    }
  }
  return out;
}
