// Pointer gestures on the canvas in real Chromium with real mouse input: marquee, Space-pan, node drag with
// edge auto-pan, port-to-port links, and the click suppression that follows a drag.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { boardPageHelpers, centre } from "./workspace-fixtures";

/**
 * These three are filled in by beforeAll and shared by every test below. One page serves the whole
 * run, so nodes, links, selection and camera position carry over from test to test, and the order
 * of the tests matters.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

/**
 * The helpers take a function rather than the page itself, because `page` is still unassigned when
 * this line runs; they look it up once a test calls them.
 */
const { box, createTextNodeAt, portAnchor, dragPort, zoomOut } = boardPageHelpers(() => page);

/**
 * Counts hit paths, which only finished links add to this number. The preview lines of a drag are
 * not included, so tests that care about previews count the `g` groups instead.
 */
const linkCount = () => page.evaluate(() => document.querySelectorAll("#connections .connection-hit").length);
/**
 * Sorted by id, so that a comparison does not depend on the order of the nodes in the page;
 * expected lists of two ids are sorted the same way.
 */
const selectedIds = () =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#world > .canvas-node.selected")].map((n) => n.dataset.id || "").sort());

/**
 * The canvas is ready only when all three hold: the view is switched, the world element exists and
 * the booting class is gone. It is needed after each load of the canvas page, here in the setup
 * and again in openStoredProject.
 */
async function waitForCanvas(): Promise<void> {
  await page.waitForFunction(
    () =>
      document.body.classList.contains("view-canvas") &&
      !!document.getElementById("world") &&
      !document.body.classList.contains("workspace-booting"),
  );
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin, route: "/canvas?desktop=1" });
  page = client.page;
  await waitForCanvas();
});

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before assigning one of the two.
  // The browser goes first, while the server it talks to is still up.
  await client?.close();
  await standIn?.stop();
});

describe("gestures over two text nodes", () => {
  // The first test fills in both ids and the later ones select nodes by them, so no test in this
  // block works when run alone.
  let a = "";
  let b = "";

  it("creates two nodes from blank double-clicks", async () => {
    await zoomOut(3);
    a = await createTextNodeAt(380, 430);
    b = await createTextNodeAt(1060, 430);
    const boxA = await box(`[data-id="${a}"]`);
    const boxB = await box(`[data-id="${b}"]`);
    // Later drags and marquees count on this layout: node a lies wholly to the left of node b,
    // with blank canvas between them.
    expect(boxA.x + boxA.width).toBeLessThan(boxB.x);
  });

  it("links port to port once per direction; the reverse drag makes a second link", async () => {
    // The drop point is the centre of b, not its port: letting go anywhere over a node's middle is
    // enough to link to it. Afterwards the target alone is selected.
    await dragPort(a, "right", centre(await box(`[data-id="${b}"]`)));
    await expect.poll(linkCount).toBe(1);
    expect(await selectedIds()).toEqual([b]);

    // The same direction again is a drop on empty canvas: no second link, the creation menu opens instead.
    await dragPort(a, "right", centre(await box(`[data-id="${b}"]`)));
    await page.locator("#creationChoice.visible").waitFor();
    expect(await linkCount()).toBe(1);
    // A right press on blank canvas closes the menu.
    await page.mouse.click(720, 820, { button: "right" });
    // The menu has to be gone before the next drag starts, or the reverse link would be tried with
    // it still open.
    await page.waitForFunction(() => !document.getElementById("creationChoice")!.classList.contains("visible"));

    await dragPort(b, "right", centre(await box(`[data-id="${a}"]`)));
    await expect.poll(linkCount).toBe(2);
  });

  it("releasing a port drag within 10 px of its anchor does nothing", async () => {
    const p = await portAnchor(a, "right");
    // An offset of 4 across and 3 down is a distance of 5 px, half of the 10 px limit. The two
    // links made before must still be there, and no menu may open.
    await dragPort(a, "right", { x: p.x + 4, y: p.y + 3 });
    expect(await linkCount()).toBe(2);
    expect(await page.evaluate(() => document.getElementById("creationChoice")!.classList.contains("visible"))).toBe(false);
  });

  it("a 5 px blank drag selects nothing and draws no rectangle; a marquee over both selects both", async () => {
    await page.mouse.move(60, 80);
    await page.mouse.down();
    await page.mouse.move(65, 80, { steps: 3 });
    expect(await page.evaluate(() => !!document.querySelector(".marquee"))).toBe(false);
    await page.mouse.up();
    expect(await selectedIds()).toEqual([]);

    // The marquee runs from (30, 30) to (1420, 830), which encloses both nodes. It is drawn in two
    // moves so that the active state can be read while the button is still down.
    await page.mouse.move(30, 30);
    await page.mouse.down();
    await page.mouse.move(400, 300, { steps: 5 });
    expect(await page.evaluate(() => document.body.classList.contains("marquee-active"))).toBe(true);
    await page.mouse.move(1420, 830, { steps: 5 });
    await page.mouse.up();
    expect(await selectedIds()).toEqual([a, b].sort());
    expect(await page.evaluate(() => !document.querySelector(".marquee") && !document.body.classList.contains("marquee-active"))).toBe(
      true,
    );
  });

  it("the group port of a selection: a 5 px press does nothing; a drag to blank canvas offers the creation menu", async () => {
    // The selection shell comes from the marquee at the end of the previous test, which left both
    // nodes selected.
    await page.locator("#selectionShell.visible").waitFor();
    const port = centre(await box("#groupPort"));
    // Counts finished links and preview lines together. Through this test it goes from 2 links to
    // 4 with one preview per selected node, to 3 while the menu is open, and back to 2.
    const groups = () => page.evaluate(() => document.querySelectorAll("#connections > g").length);
    expect(await groups()).toBe(2);
    await page.mouse.move(port.x, port.y);
    await page.mouse.down();
    await page.mouse.move(port.x + 5, port.y, { steps: 2 });
    await page.mouse.up();
    expect(await page.evaluate(() => document.getElementById("creationChoice")!.classList.contains("visible"))).toBe(false);
    // The selection must survive the short press, since the real drag below starts from the same
    // port with the same two nodes.
    expect(await selectedIds()).toEqual([a, b].sort());

    await page.mouse.move(port.x, port.y);
    await page.mouse.down();
    await page.mouse.move(port.x + 40, port.y + 40, { steps: 4 });
    // While dragging, one preview line runs from each selected node to the pointer.
    expect(await groups()).toBe(4);
    await page.mouse.move(720, 820, { steps: 4 });
    await page.mouse.up();
    await page.locator("#creationChoice.visible").waitFor();
    // The open menu keeps one preview from the selection to its point; closing it removes the preview.
    expect(await groups()).toBe(3);
    expect(await linkCount()).toBe(2);
    // This press lands away from (720, 820), the drop point at which the menu was opened.
    await page.mouse.click(60, 820, { button: "right" });
    await page.waitForFunction(() => !document.getElementById("creationChoice")!.classList.contains("visible"));
    expect(await groups()).toBe(2);
  });

  it("a marquee that stops short of a node's visual box leaves it out", async () => {
    // The rectangle spans 40 px above to 60 px below the node's top, so the two overlap
    // vertically. Its right side ends 2 px before the node's left side, and that gap alone keeps
    // the node out.
    const boxA = await box(`[data-id="${a}"]`);
    await page.mouse.move(boxA.x - 40, boxA.y - 40);
    await page.mouse.down();
    await page.mouse.move(boxA.x - 2, boxA.y + 60, { steps: 5 });
    await page.mouse.up();
    expect(await selectedIds()).toEqual([]);
  });

  it("Space held pans the view, also from a press on a node, without moving the node record", async () => {
    const before = await box(`[data-id="${a}"]`);
    // The inline left is the node's place on the board, while box() measures where it is in the
    // window. A pan may change the second but never the first, which is why both are kept.
    const styleBefore = await page.locator(`[data-id="${a}"]`).evaluate((el) => (el as HTMLElement).style.left);
    await page.mouse.move(720, 820);
    await page.keyboard.down("Space");
    // The press must wait for this class: without it the button could go down before the board has
    // taken in the key, and the drag would begin as a marquee.
    await page.waitForFunction(() => document.getElementById("app")!.classList.contains("space-ready"));
    await page.mouse.down();
    await page.mouse.move(820, 790, { steps: 5 });
    await page.mouse.up();
    const afterBlank = await box(`[data-id="${a}"]`);
    // The pointer went from (720, 820) to (820, 790), so the node must shift by 100 and -30. With
    // zero digits toBeCloseTo accepts a difference below half a pixel.
    expect(afterBlank.x - before.x).toBeCloseTo(100, 0);
    expect(afterBlank.y - before.y).toBeCloseTo(-30, 0);

    const onNode = centre(afterBlank);
    await page.mouse.move(onNode.x, onNode.y);
    await page.mouse.down();
    // The exact opposite of the first pan, this time begun on the node. The two cancel out, so the
    // node must be back at the place measured at the start.
    await page.mouse.move(onNode.x - 100, onNode.y + 30, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up("Space");
    await page.waitForFunction(() => !document.getElementById("app")!.classList.contains("space-ready"));
    const afterNode = await box(`[data-id="${a}"]`);
    expect(afterNode.x).toBeCloseTo(before.x, 0);
    expect(afterNode.y).toBeCloseTo(before.y, 0);
    expect(await page.locator(`[data-id="${a}"]`).evaluate((el) => (el as HTMLElement).style.left)).toBe(styleBefore);
  });

  it("Space pressed during a marquee turns it into a pan from that moment", async () => {
    const before = await box(`[data-id="${b}"]`);
    await page.mouse.move(700, 800);
    await page.mouse.down();
    // Moving 40 px across is far enough for the rectangle to appear, so Space really does
    // interrupt a marquee under way.
    await page.mouse.move(740, 780, { steps: 3 });
    expect(await page.evaluate(() => !!document.querySelector(".marquee"))).toBe(true);
    await page.keyboard.down("Space");
    // This 1 px step gives the board a pointer move with Space down, after which the rectangle
    // must be gone.
    await page.mouse.move(741, 780);
    expect(await page.evaluate(() => !document.querySelector(".marquee"))).toBe(true);
    await page.mouse.move(801, 760, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up("Space");
    const after = await box(`[data-id="${b}"]`);
    // Only the travel after the switch counts: 801 - 741 = 60 and 760 - 780 = -20. Counting from
    // the original press would give 101, and from the last marquee point 61, both outside the half
    // pixel allowed.
    expect(after.x - before.x).toBeCloseTo(60, 0);
    expect(after.y - before.y).toBeCloseTo(-20, 0);
  });

  it("dragging a node moves it (its links follow) and near the window edge the view slides along", async () => {
    const start = await box(`[data-id="${b}"]`);
    // Both links join a and b, so whichever comes first in the page has an end on b and must get a
    // new path when b moves.
    const pathBefore = await page.evaluate(() => document.querySelector("#connections .connection-hit")!.getAttribute("d"));
    const grab = { x: start.x + start.width / 2, y: start.y + 40 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x - 120, grab.y + 20, { steps: 6 });
    const moved = await box(`[data-id="${b}"]`);
    expect(moved.x - start.x).toBeCloseTo(-120, 0);
    expect(moved.y - start.y).toBeCloseTo(20, 0);
    expect(await page.evaluate(() => document.querySelector("#connections .connection-hit")!.getAttribute("d"))).not.toBe(pathBefore);

    // Held 20 px from the right edge, the camera keeps sliding while the node stays under the pointer: where the
    // node is drawn, taken back through the camera into board units, keeps moving right.
    const drawnBoardLeftPast = ({ id, from }: { id: string; from: number }) => {
      const el = document.querySelector(`[data-id="${id}"]`)!;
      const world = document.getElementById("world")!;
      const app = document.getElementById("app")!.getBoundingClientRect();
      // The whole match comes first in the array and is skipped, as is the vertical offset. With
      // the app at window x 0, an offset of 100 and a scale of 0.5, a node drawn at 400 has a
      // board left of (400 - 0 - 100) / 0.5 = 600.
      const [, tx, , scale] = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(world.style.transform)!.map(Number);
      const left = (el.getBoundingClientRect().left - app.left - tx) / scale;
      return left > from ? left : false;
    };
    await page.mouse.move(1420, grab.y + 20, { steps: 4 });
    const leftAtEdge = (await page.evaluate(drawnBoardLeftPast, { id: b, from: -Infinity })) as number;
    // The mouse does not move during this wait, so another 60 board units can only come from the
    // camera sliding by itself.
    await page.waitForFunction(drawnBoardLeftPast, { id: b, from: leftAtEdge + 60 });
    const underPointer = await box(`[data-id="${b}"]`);
    // The node was grabbed at its horizontal centre, so the right-hand side is 0: the centre must
    // still be at 1420 however far the camera has slid.
    expect(underPointer.x + underPointer.width / 2 - 1420).toBeCloseTo(grab.x - (start.x + start.width / 2), 0);
    await page.mouse.up();
    expect(await page.evaluate((id) => document.querySelector(`[data-id="${id}"]`)!.classList.contains("dragging"), b)).toBe(false);
    // Released, the node stands where it was drawn: its own left is that place, and nothing shifts it any more.
    const drawnAfter = (await page.evaluate(drawnBoardLeftPast, { id: b, from: -Infinity })) as number;
    const placed = await page
      .locator(`[data-id="${b}"]`)
      .evaluate((el) => ({ left: parseFloat((el as HTMLElement).style.left), shift: (el as HTMLElement).style.transform }));
    expect(placed.left).toBeCloseTo(drawnAfter, 1);
    expect(placed.shift).toBe("");
  });

  it("a node caught in its pop animation follows the pointer from the first step", async () => {
    const el = page.locator(`[data-id="${a}"]`);
    // The pop is held at its widest, so the check does not race the animation's clock.
    await el.evaluate((node) => {
      // A pop left from the link made earlier is restarted by taking the class off and on.
      node.classList.remove("linked-pop", "center-pop");
      // Reading offsetWidth forces the browser to apply the removal of the classes. Without it,
      // taking the class off and on again would be seen as no change, and no new animation would
      // start.
      void (node as HTMLElement).offsetWidth;
      node.classList.add("linked-pop");
      const [pop] = node.getAnimations();
      // Paused first and then set to 184 ms, the animation stays at that point for the whole drag,
      // so the node remains scaled while it is measured.
      pop.pause();
      pop.currentTime = 184;
    });
    const start = await box(`[data-id="${a}"]`);
    const grab = { x: start.x + start.width / 2, y: start.y + 40 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x + 90, grab.y, { steps: 5 });
    // The centre's left-right place shows where the drag has put the node, scaled by a pop or not (its height
    // grows as it is selected, so the up-down place would not).
    const moved = await box(`[data-id="${a}"]`);
    expect(centre(moved).x - centre(start).x).toBeCloseTo(90, 0);
    await page.mouse.up();
    await el.evaluate((node) => {
      // The paused pop would otherwise stay on the node for good; finishing it and removing the
      // class ends the hold.
      for (const pop of node.getAnimations()) pop.finish();
      node.classList.remove("linked-pop");
    });
  });
});

// ---------------------------------------------------------------- media nodes from a stored project

/** A short real WebM made in the page, and a second of silent WAV, as data URLs. */
async function makeMedia(): Promise<{ video: string; audio: string }> {
  // All of this runs in the page, where canvas, MediaRecorder and FileReader exist. The results
  // come back as data URLs because strings can pass from the page to the test and live on after a
  // navigation, which Blobs cannot.
  return page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const ctx = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    // Both handlers are in place before recording starts. The stop event follows the last data
    // event, so once `stopped` resolves the chunks are complete.
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // A canvas stream yields a new frame only when the canvas is painted, so each of the 20 rounds
    // fills it with another hue, from 0 to 285 in steps of 15, and waits for an animation frame.
    for (let f = 0; f < 20; f += 1) {
      ctx.fillStyle = `hsl(${f * 15}, 80%, 50%)`;
      ctx.fillRect(0, 0, 160, 90);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await stopped;
    const toDataUrl = (blob: Blob) =>
      new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
    // 8000 samples at 8000 per second make one second. At two bytes each that is 16000 bytes of
    // sound behind a 44-byte header; the buffer starts out as zeros, which is silence in 16-bit
    // samples.
    const rate = 8000;
    const samples = rate;
    const wav = new DataView(new ArrayBuffer(44 + samples * 2));
    const text = (at: number, s: string) => [...s].forEach((c, i) => wav.setUint8(at + i, c.charCodeAt(0)));
    text(0, "RIFF");
    // The RIFF size leaves out the first 8 bytes of the file: 36 + 16000 = 16036. The `true` here
    // and below selects little-endian order, which WAV requires.
    wav.setUint32(4, 36 + samples * 2, true);
    text(8, "WAVEfmt ");
    wav.setUint32(16, 16, true);
    // Format 1 is uncompressed PCM, followed by one channel, the sample rate, the bytes per second
    // (16000), the bytes per sample frame (2) and the bits per sample (16). These must agree with
    // each other and with the data length.
    wav.setUint16(20, 1, true);
    wav.setUint16(22, 1, true);
    wav.setUint32(24, rate, true);
    wav.setUint32(28, rate * 2, true);
    wav.setUint16(32, 2, true);
    wav.setUint16(34, 16, true);
    text(36, "data");
    wav.setUint32(40, samples * 2, true);
    return {
      video: await toDataUrl(new Blob(chunks, { type: "video/webm" })),
      audio: await toDataUrl(new Blob([wav.buffer], { type: "audio/wav" })),
    };
  });
}

/**
 * Stores a project holding the given nodes and opens the canvas on it, as a user reopening a saved canvas.
 * The write happens from the entry page, after the canvas page has flushed its own state on leaving.
 */
async function openStoredProject(nodes: Record<string, unknown>[]): Promise<void> {
  // IndexedDB and localStorage belong to an origin, so the entry page of the same server reaches
  // the storage that the canvas page will read.
  await page.goto(standIn.origin + "/entry", { waitUntil: "load" });
  await page.evaluate(async (saved) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open("vuzadoze-rozivo.workspace", 1);
      // Fires only when the database does not exist yet at this version. If the app has already
      // created it, the existing store is used as it is.
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains("workspaces")) req.result.createObjectStore("workspaces");
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const state = {
      version: 1,
      projectId: "pointer-media",
      projectName: "指针测试",
      camera: { x: innerWidth / 2, y: innerHeight / 2, scale: 1 },
      currentView: "canvas",
      canvasCreateMode: "all",
      nextId: 10,
      nodes: saved,
      links: [],
      results: [],
    };
    await new Promise((resolve, reject) => {
      const tx = db.transaction("workspaces", "readwrite");
      // The store has no key path, so the key is passed as the second argument. It has to equal
      // the project id inside the state and the current project id written to localStorage below.
      tx.objectStore("workspaces").put(
        { key: "pointer-media", version: 1, name: "指针测试", updatedAt: Date.now(), state },
        "pointer-media",
      );
      // Waits for the transaction and not just for the put request, so the record is committed
      // before the page navigates away.
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "pointer-media");
  }, nodes);
  await page.goto(standIn.origin + "/canvas?desktop=1", { waitUntil: "load" });
  await waitForCanvas();
  const ids = nodes.map((n) => String(n.id));
  // The count is compared as well as the ids, so a node left from the earlier tests keeps the wait
  // going instead of passing unnoticed.
  await page.waitForFunction((wanted) => {
    const shown = [...document.querySelectorAll<HTMLElement>("#world > .canvas-node")].map((n) => n.dataset.id);
    return shown.length === wanted.length && wanted.every((id) => shown.includes(id));
  }, ids);
}

describe("presses on media nodes", () => {
  beforeAll(async () => {
    // The media is made first, on the page that is open at that moment, since openStoredProject
    // then leaves that page. The two nodes do not overlap: the video spans x -620 to -60, the
    // audio 120 to 540.
    const media = await makeMedia();
    await openStoredProject([
      {
        id: "node-1",
        type: "video",
        x: -620,
        y: -200,
        width: 560,
        height: 315,
        src: media.video,
        mimeType: "video/webm",
        title: "clip.webm",
      },
      {
        id: "node-2",
        type: "audio",
        x: 120,
        y: -60,
        width: 420,
        height: 150,
        src: media.audio,
        mimeType: "audio/wav",
        title: "tone.wav",
        name: "tone.wav",
      },
    ]);
    // A readyState of 1 means the metadata is loaded, so the browser could read the recorded clip.
    // A missing element counts as 0 and keeps the wait going.
    await page.waitForFunction(
      () => ((document.querySelector("[data-id='node-1'] video") as HTMLVideoElement | null)?.readyState ?? 0) >= 1,
    );
  });

  const videoPaused = () => page.evaluate(() => (document.querySelector("[data-id='node-1'] video") as HTMLVideoElement).paused);
  const audioPaused = () => page.evaluate(() => (document.querySelector("[data-id='node-2'] audio") as HTMLAudioElement).paused);
  // Away from the play button in the middle of the frame.
  const framePoint = async () => {
    const b = await box("[data-id='node-1'] .video-frame");
    return { x: b.x + b.width * 0.2, y: b.y + b.height * 0.3 };
  };

  it("a short press on a video frame toggles playback; a drag of 6 px or more moves the node and does not", async () => {
    expect(await videoPaused()).toBe(true);
    let p = await framePoint();
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // 3 across and 2 down is about 3.6 px, below the 6 px at which a press becomes a drag, so this
    // still counts as a press and starts playback.
    await page.mouse.move(p.x + 3, p.y + 2);
    await page.mouse.up();
    await expect.poll(videoPaused).toBe(false);
    await page.mouse.click(p.x, p.y);
    await expect.poll(videoPaused).toBe(true);

    const before = await box("[data-id='node-1']");
    // Measured afresh, because the point must lie on the frame as it stands now, after the two
    // presses.
    p = await framePoint();
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 40, p.y + 5, { steps: 4 });
    await page.mouse.move(p.x + 90, p.y + 10, { steps: 4 });
    await page.mouse.up();
    const after = await box("[data-id='node-1']");
    expect(after.x - before.x).toBeCloseTo(90, 0);
    // Playback was paused before the drag, so a release wrongly taken as a press would show up
    // here as a playing video.
    expect(await videoPaused()).toBe(true);
  });

  it("the click right after a drag is ignored for 350 ms, then node clicks work again", async () => {
    await page.evaluate(() => {
      const marks: number[] = [];
      (window as any).__pointerUps = marks;
      // Registered for the capture phase on the document, so a release is recorded before handlers
      // on the nodes see it and even if one of them stops the event there.
      document.addEventListener("pointerup", () => marks.push(performance.now()), true);
    });
    // The card is a button that drags after 6 px (its waveform seeks instead).
    // The card's top padding, centred: away from the ports at the card's sides and from the waveform below.
    const grabPoint = async () => {
      const card = await box("[data-id='node-2'] .audio-card");
      return { x: card.x + card.width / 2, y: card.y + 10 };
    };
    // Wait until the card itself is what the pointer would press (not a neighbour drawn over it).
    const onCard = (g: { x: number; y: number }) =>
      page.evaluate((p) => document.elementFromPoint(p.x, p.y)?.classList.contains("audio-card") ?? false, g);
    // The point is measured again on every attempt, so it follows the card if the layout is still
    // settling.
    await expect.poll(async () => onCard(await grabPoint())).toBe(true);
    const grab = await grabPoint();
    const before = await box("[data-id='node-2']");
    // Drag the audio node by its card, then click the card at once.
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x + 30, grab.y, { steps: 3 });
    await page.mouse.move(grab.x + 60, grab.y, { steps: 3 });
    await page.mouse.up();
    expect((await box("[data-id='node-2']")).x - before.x).toBeGreaterThan(40);
    expect(await audioPaused()).toBe(true);
    // The card has moved 60 px along with the pointer, so the same spot on it is now 60 px further
    // right.
    await page.mouse.click(grab.x + 60, grab.y);
    const gap = await page.evaluate(() => {
      const marks: number[] = (window as any).__pointerUps;
      // The last two releases are the end of the drag and the end of the click. The page's own
      // clock gives the real gap between them, whatever delay the test itself adds.
      return marks[marks.length - 1] - marks[marks.length - 2];
    });
    // The rule itself: the click counts only when it came 350 ms or more after the drag ended. A counted click
    // starts playback, which the page reports a moment later.
    if (gap < 350) expect(await audioPaused()).toBe(true);
    else await expect.poll(audioPaused).toBe(false);

    // The time is taken after the click, so it is later than the end of the drag, and 360 ms more
    // surely passes the 350 ms limit.
    const dragEnd = await page.evaluate(() => performance.now());
    await page.waitForFunction((t) => performance.now() > t + 360, dragEnd);
    // Whether the audio plays by now depends on the branch taken above, so the state is read first
    // and the click only has to reverse it: paused becomes playing after an ignored click, playing
    // becomes paused after a counted one.
    const paused = await audioPaused();
    await page.mouse.click(grab.x + 60, grab.y);
    await expect.poll(audioPaused).toBe(!paused);
  });
});
