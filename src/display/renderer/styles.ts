/** The page's own style sheet: full-page root, default font, spinner animation. */
export const PAGE_CSS = `
html, body, #root { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }
body { font-family: "DejaVu Sans", "Noto Sans", "Liberation Sans", Roboto, Arial, sans-serif; font-size: 14px; line-height: 1.43;
  -webkit-font-smoothing: antialiased; cursor: none; user-select: none; background: #fafafa; }
.o-fill { position: relative; width: 100%; height: 100%; box-sizing: border-box; overflow: hidden; }
.o-center { display: flex; }
.o-center > * { margin: auto; max-width: 100%; }
.o-text { white-space: pre-wrap; overflow-wrap: break-word; }
.o-row { display: flex; flex-direction: row; }
.o-circle { border-radius: 50%; flex: none; }
.o-scaffold { position: absolute; inset: 0; overflow: hidden; }
.o-scaffold-body { position: absolute; inset: 0; isolation: isolate; }
.o-layer { position: absolute; inset: 0; overflow: hidden; }
.o-scaffold-floating { position: absolute; }
.o-image { display: flex; align-items: center; justify-content: center; }
.o-image > img { display: block; max-width: 100%; max-height: 100%; flex: none; }
.o-spinner { flex: none; animation: o-spin 1.568s linear infinite; }
.o-spinner circle { fill: none; stroke-linecap: square; animation: o-dash 1.333s ease-in-out infinite; }
@keyframes o-spin { to { transform: rotate(360deg); } }
@keyframes o-dash {
  0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 70 200; stroke-dashoffset: -15; }
  100% { stroke-dasharray: 70 200; stroke-dashoffset: -99; }
}
`;
