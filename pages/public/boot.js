// Runs first in every embedded page, before its own code. On the web the page is a same-origin
// iframe: the frame id comes from the address fragment, the start scripts from the host's
// registry in the parent window. On Android the host injects the same names before this runs.
(() => {
  if (window.__kelvuFrameId) return;
  const match = /[#&]frame=([^&]+)/.exec(window.location.hash);
  const frameId = match ? decodeURIComponent(match[1]) : null;
  window.__kelvuFrameId = frameId;
  window.__kelvuPost = (text) => {
    if (window.parent && window.parent !== window) window.parent.postMessage(text, window.location.origin);
  };
  let entry = null;
  try {
    entry = frameId ? window.parent.__kelvuPageHost?.[frameId] : null;
  } catch {
    // A parent of another origin cannot be read: then there are no start scripts for us.
    entry = null;
  }
  for (const script of entry?.startScripts ?? []) {
    try {
      // Only the same-origin host window can place scripts in its registry; they run as global code.
      new Function(String(script))();
    } catch {
      // A failing start script must not keep the page from loading.
    }
  }
})();
