"use client";
// A small host for the "/director" route until the workbench takes its place: it opens the window's project,
// keeps it saved, runs the cloud copy for the signed-in account and offers the project manager and the reset.
// It installs the workbench members the data helpers call up through; the workbench later installs its own.
import { useEffect, useMemo, useRef, useState } from "react";
import { createCloudProjectsController, type CloudProjectsController } from "../data/cloud-projects";
import { AUTH_LOST_EVENT, withErrorCode } from "../data/errors";
import { ProjectManagerDialog } from "../data/ProjectManagerDialog";
import { activateDirectorProject } from "../data/project-activation";
import { createDirectorProject, deleteDirectorProject, renameDirectorProject, resetDirectorProject } from "../data/project-manager";
import {
  DIRECTOR_PROJECTS_KEY,
  DIRECTOR_WINDOW_PROJECT_KEY,
  defaultDirectorState,
  getActiveDirectorProjectId,
  listDirectorProjects,
  loadDirectorAppState,
  loadDirectorProjectState,
  newDirectorProjectId,
  saveDirectorProject,
  type DirectorProjectRecord,
  type DirectorState,
} from "../data/project-store";
import { guardStorageWrite } from "../data/storage-guard";
import { installWorkbenchAccess } from "../data/workbench-access";

const HYDRATION_FAILED_TEXT = "本地导演台数据读取失败，已用空项目打开。";

function windowProjectId(): string {
  try {
    return globalThis.sessionStorage.getItem(DIRECTOR_WINDOW_PROJECT_KEY) ?? "";
  } catch {
    return "";
  }
}

/** The project this window opens: the address's, else the window's, else the global one, else the newest, else new. */
function chooseProjectId(list: readonly DirectorProjectRecord[]): string {
  const params = new URLSearchParams(globalThis.location.search);
  const candidate = params.has("project") ? (params.get("project") ?? "").trim() : windowProjectId();
  const stored = (id: string) => !!id && list.some((r) => r.id === id);
  if (stored(candidate)) return candidate;
  const active = getActiveDirectorProjectId();
  if (stored(active)) return active;
  return list[0]?.id ?? newDirectorProjectId();
}

async function readAccountId(): Promise<string> {
  try {
    const response = await fetch("/api/auth/me", { credentials: "same-origin", cache: "no-store", headers: { Accept: "application/json" } });
    if (!response.ok) return "";
    const body = await response.json();
    return typeof body?.account?.id === "string" ? body.account.id : "";
  } catch {
    return "";
  }
}

export function DirectorHost() {
  const [hydrated, setHydrated] = useState(false);
  const [projectId, setProjectId] = useState("");
  const [snapshot, setSnapshot] = useState<DirectorState>(defaultDirectorState);
  const [listVersion, setListVersion] = useState(0);
  const [managerOpen, setManagerOpen] = useState(false);
  const [status, setStatus] = useState("");
  const [accountId, setAccountId] = useState("");
  const projectIdRef = useRef("");
  const snapshotRef = useRef(snapshot);
  const skipNextSaveRef = useRef(false);
  const hydratedRef = useRef(false);
  const accountIdRef = useRef("");
  // After a failed hydration nothing is saved before the first edit, so the stored project stays as it was.
  const savesHeldRef = useRef(false);
  const cloudRef = useRef<CloudProjectsController | null>(null);
  cloudRef.current ??= createCloudProjectsController();

  const bump = () => setListVersion((v) => v + 1);
  const apply = (state: DirectorState) => {
    const next = { ...defaultDirectorState(), ...state };
    snapshotRef.current = next;
    setSnapshot(next);
  };
  const saveCurrent = (state: DirectorState) => {
    const id = projectIdRef.current;
    if (!id || savesHeldRef.current) return;
    let updateAppState = false;
    try {
      updateAppState = getActiveDirectorProjectId() === id;
    } catch {
      updateAppState = false;
    }
    guardStorageWrite(() => void saveDirectorProject(id, state, { updateAppState }));
    cloudRef.current?.scheduleProjectSync();
  };
  const switchProject = (id: string) => {
    const state = loadDirectorProjectState(id);
    if (!state) return;
    activateDirectorProject(id, { persistGlobal: true });
    guardStorageWrite(() => void saveDirectorProject(id, state, { setAsActive: true, updateAppState: true }));
    apply(state);
    bump();
    cloudRef.current?.scheduleProjectSync();
    setManagerOpen(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: installed once; the members read refs and stable setters only
  useEffect(() => {
    const cloud = cloudRef.current!;
    const uninstall = installWorkbenchAccess({
      getCurrentProjectId: () => projectIdRef.current,
      setCurrentProjectId: (id) => {
        projectIdRef.current = id;
        setProjectId(id);
      },
      applyDirectorState: apply,
      projectSnapshot: () => snapshotRef.current,
      setProjectSnapshot: (state) => void (snapshotRef.current = state),
      skipNextSave: () => void (skipNextSaveRef.current = true),
      bumpProjectListVersion: bump,
      switchDirectorProject: switchProject,
      setProjectManagerOpen: setManagerOpen,
      isHydrated: () => hydratedRef.current,
      setStatusMessage: setStatus,
      getAccountId: () => accountIdRef.current,
      scheduleProjectSync: (delay) => cloud.scheduleProjectSync(delay),
    });
    return () => {
      uninstall();
      cloud.dispose();
    };
  }, []);

  // Hydration, once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once on mount; what it calls reads refs and stable setters
  useEffect(() => {
    try {
      const id = chooseProjectId(listDirectorProjects());
      activateDirectorProject(id);
      apply(loadDirectorProjectState(id) ?? loadDirectorAppState());
    } catch (error) {
      console.error("Failed to hydrate director workspace", error);
      savesHeldRef.current = true;
      activateDirectorProject(newDirectorProjectId());
      apply(defaultDirectorState());
      setStatus(withErrorCode(HYDRATION_FAILED_TEXT, "LOCAL_STATE"));
    }
    hydratedRef.current = true;
    setHydrated(true);
    let live = true;
    void readAccountId().then((id) => {
      if (!live) return;
      accountIdRef.current = id;
      setAccountId(id);
    });
    const onAuthLost = () => {
      accountIdRef.current = "";
      setAccountId("");
    };
    window.addEventListener(AUTH_LOST_EVENT, onAuthLost);
    return () => {
      live = false;
      window.removeEventListener(AUTH_LOST_EVENT, onAuthLost);
    };
  }, []);

  // Autosave: every change of the snapshot or the current project.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the save runs on these changes only; it reads the rest from refs
  useEffect(() => {
    if (!hydrated || !projectId) return;
    snapshotRef.current = snapshot;
    if (skipNextSaveRef.current) {
      skipNextSaveRef.current = false;
      return;
    }
    saveCurrent(snapshot);
    bump();
  }, [snapshot, projectId, hydrated]);

  // Save on leave, and other windows' list changes; the listeners are renewed for each current project.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the save reads the project and snapshot from refs
  useEffect(() => {
    if (!hydrated) return;
    const onHide = () => saveCurrent(snapshotRef.current);
    const onVisibility = () => {
      if (document.visibilityState === "hidden") onHide();
    };
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === globalThis.localStorage && event.key === DIRECTOR_PROJECTS_KEY) bump();
    };
    window.addEventListener("pagehide", onHide);
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("storage", onStorage);
    return () => {
      window.removeEventListener("pagehide", onHide);
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("storage", onStorage);
    };
  }, [hydrated, projectId]);

  useEffect(() => {
    cloudRef.current?.loadProjectsFromCloud(hydrated, accountId);
  }, [hydrated, accountId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read again from storage whenever its version rises
  const projects = useMemo(() => {
    if (!hydrated || !managerOpen) return [];
    try {
      return listDirectorProjects();
    } catch {
      return [];
    }
  }, [hydrated, managerOpen, listVersion]);

  const edit = (topic: string) => {
    savesHeldRef.current = false;
    apply({ ...snapshotRef.current, topic });
  };

  return (
    <div className="director-workspace" data-hydrated={hydrated ? "true" : undefined}>
      <main>
        {hydrated ? (
          <div className="page-panel director-host">
            <div className="director-host-bar">
              <button type="button" onClick={() => setManagerOpen(true)}>
                项目管理
              </button>
              <button type="button" onClick={() => resetDirectorProject()}>
                重置项目
              </button>
            </div>
            <label className="director-host-topic">
              主题
              <input value={snapshot.topic} onChange={(event) => edit(event.target.value)} />
            </label>
            <p className="director-status" role="status">
              {status}
            </p>
          </div>
        ) : (
          <div className="page-panel">正在读取导演台...</div>
        )}
      </main>
      {managerOpen ? (
        <ProjectManagerDialog
          projects={projects}
          currentId={projectId}
          onClose={() => setManagerOpen(false)}
          onCreate={() => createDirectorProject()}
          onOpen={switchProject}
          onRename={(id) => renameDirectorProject(id)}
          onDelete={(id) => deleteDirectorProject(id)}
        />
      ) : null}
    </div>
  );
}
