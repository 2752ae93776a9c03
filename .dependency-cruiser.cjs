// The whole tree stands in one-way layers: a folder imports its own files and lower folders, never a higher one.
// Calls that must go up run through typed seams that the higher layer installs (the canvas page's hook tables in
// state/, the director's pipeline seams and hooks).
//
//   lib/, config/                pure code and configured values every page may use; they import nothing of ours
//   app/web/desktop-assets/      the canvas page, in its own layers (below)
//   pages/ → admin/              framework-page guards and site pages, then the admin console
//   pages/ → director/           director: data → pipeline → screens, React components only in screens/
//   site/app/                    route files that only mount the screens of director/, admin/ and pages/
//   app/desktop/                 the main process: never page code
//   dev/, scripts/, bench/, test/  the stand-in, build and test tools: page code never imports them
//   test/                        test helpers and fakes; nothing that ships (pages, main process, stand-in) imports
//                                them or a test library
const canvas = "^app/web/desktop-assets/";
const canvasLayers = ["rules", "state", "catalogue", "services", "board", "features", "shell"];
const directorLayers = ["data", "pipeline", "screens"];

const upward = (base, layers, why) =>
  layers.slice(0, -1).map((layer, i) => ({
    name: `${base.replace(/\W+/g, "-").replace(/^-|-$/g, "")}-${layer}-not-upward`,
    comment: `${layer}/ may import only ${layers.slice(0, i + 1).join(", ")}; ${why}`,
    severity: "error",
    from: { path: `${base}${layer}/` },
    to: { path: `${base}(${layers.slice(i + 1).join("|")})/` },
  }));

const pageCode = "^(app/web|lib|director|admin|pages|site)/";
const tools = "^(app/desktop|dev|scripts|bench|test)/";
// Everything that ships or serves: the pages, the main process and the stand-in.
const productCode = "^(app|lib|config|director|admin|pages|site|dev)/";

// One folder for the circle rules: a canvas layer (each feature apart), a director layer, else the first two
// levels of the path (app/desktop, pages/guards, dev/service, ...).
// Folders that hold no circle inside themselves either, and must keep it so.
const oneWayInside = [
  `${canvas.slice(1)}catalogue`,
  `${canvas.slice(1)}board`,
  "director/data",
  "director/pipeline",
  "director/screens",
  "lib",
  "pages/guards",
];

const folder = `(${canvas.slice(1)}features/[^/]+|${canvas.slice(1)}[^/]+|director/[^/]+|[^/]+/[^/]+|[^/]+)/`;

module.exports = {
  forbidden: [
    ...upward(canvas, canvasLayers, "a call upward goes through a hook table in state/"),
    ...upward("^director/", directorLayers, "a call upward goes through the pipeline seams and hooks"),
    {
      name: "lib-is-the-bottom",
      comment: "lib/ and config/ hold what every page shares; they import nothing else of the tree",
      severity: "error",
      from: { path: "^(lib|config)/" },
      to: { path: "^(app|director|admin|pages|site|dev|scripts|bench|test)/" },
    },
    {
      name: "canvas-page-apart",
      comment: "the canvas page shares only lib/ and config/ with the framework pages",
      severity: "error",
      from: { path: "^app/web/" },
      to: { path: "^(director|admin|pages|site)/" },
    },
    {
      name: "pages-below-admin-and-director",
      comment: "pages/ (guards, error screens, site pages) sits under the admin console and the director",
      severity: "error",
      from: { path: "^pages/" },
      to: { path: "^(director|admin|site|app)/" },
    },
    {
      name: "admin-apart",
      comment: "the admin console builds on pages/ only",
      severity: "error",
      from: { path: "^admin/" },
      to: { path: "^(director|site|app)/" },
    },
    {
      name: "director-apart",
      comment: "the director builds on pages/ only",
      severity: "error",
      from: { path: "^director/" },
      to: { path: "^(admin|site|app)/" },
    },
    {
      name: "director-components-in-screens",
      comment: "React components live in director/screens/ only",
      severity: "error",
      from: { path: "^director/(data|pipeline)/" },
      to: { path: "node_modules/(react|react-dom|next)/" },
    },
    {
      name: "site-routes-only-mount",
      comment: "a route file mounts a screen; what it mounts lives in director/screens/, admin/ or pages/",
      severity: "error",
      from: { path: "^site/" },
      to: { path: "^(director/(data|pipeline)|app|dev|scripts|bench|test)/" },
    },
    {
      name: "desktop-no-page-code",
      comment: "the main process serves the pages and never imports their code",
      severity: "error",
      from: { path: "^app/desktop/" },
      to: { path: pageCode },
    },
    {
      name: "page-code-no-tools",
      comment: "page code never imports the main process, the stand-in or the build and test tools",
      severity: "error",
      from: { path: pageCode },
      to: { path: tools },
    },
    {
      name: "product-code-no-test-code",
      comment: "test libraries and test helpers live under test/ and in *.test.* files; what ships never imports them",
      severity: "error",
      from: { path: productCode },
      to: { path: ["^test/", "node_modules/(vitest|@vitest|happy-dom|fake-indexeddb)/"] },
    },
    {
      name: "no-circular-across-folders",
      comment: "an import circle never leaves its folder; split out what both sides need instead",
      severity: "error",
      from: { path: `^${folder}` },
      to: { circular: true, via: { pathNot: "^$1/" } },
    },
    {
      name: "one-way-inside",
      comment:
        "these folders stand one way inside too (the catalogue: tables, resolvers, labels; the board: geometry, render core, dialogs); a circle here fails",
      severity: "error",
      from: { path: `^(${oneWayInside.join("|")})/` },
      to: { circular: true, viaOnly: { path: "^$1/" } },
    },
    {
      name: "no-circular",
      comment: "a circle inside one folder: merge the two files or split out what both need",
      severity: "warn",
      from: { path: `^${folder}` },
      to: { circular: true, viaOnly: { path: "^$1/" } },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(\\.test\\.tsx?$|^site/(out|\\.next)/|^build/)" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
