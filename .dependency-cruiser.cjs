// Page code stands in one-way layers; a folder may import its own and any lower folder, never a higher one.
// Calls that must go up run through the hook tables in state/, installed by the higher layer at start-up.
const base = "^app/web/desktop-assets/";
const layers = ["rules", "state", "catalogue", "services", "board", "features", "shell"];

const layerRules = layers.slice(0, -1).map((layer, i) => ({
  name: `${layer}-not-upward`,
  comment: `${layer}/ may import only ${layers.slice(0, i + 1).join(", ")}; a call upward goes through a hook table in state/`,
  severity: "error",
  from: { path: `${base}${layer}/` },
  to: { path: `${base}(${layers.slice(i + 1).join("|")})/` },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "no-circular-across-folders",
      comment: "an import circle never leaves its folder; split out what both sides need instead",
      severity: "error",
      from: { path: `${base}(features/[^/]+|[^/]+)/` },
      to: { circular: true, via: { pathNot: `${base}$1/` } },
    },
    {
      name: "no-circular",
      comment: "a circle inside one folder: merge the two files or split out what both need",
      severity: "warn",
      from: { path: `${base}(features/[^/]+|[^/]+)/` },
      to: { circular: true, viaOnly: { path: `${base}$1/` } },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.test\\.ts$" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
