/**
 * The painted signal: a start script that tells the native side when the page's first real frame
 * is on screen, and the parser of its message. The script waits until #root has a child element,
 * then two animation frames (the first commits the tree, the second is the one presented), and
 * posts `{"type":"kelvu:painted","data":null}` once per page load.
 */
export const PAINTED_MESSAGE_TYPE = 'kelvu:painted';

export const PAINT_SIGNAL_SCRIPT = `(function(){
if (window.__kelvuPaintSignal) return;
window.__kelvuPaintSignal = true;
var sent = false, observer = null;
var frame = typeof window.requestAnimationFrame === 'function'
  ? function (fn) { window.requestAnimationFrame(fn); }
  : function (fn) { setTimeout(fn, 16); };
function post(text) {
  try {
    if (window.__kelvuPost) window.__kelvuPost(text);
    else if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
  } catch (e) {}
}
function step() {
  if (sent) return;
  var root = document.getElementById('root');
  if (!root || !root.firstElementChild) return;
  sent = true;
  if (observer) { observer.disconnect(); observer = null; }
  frame(function () { frame(function () { post(JSON.stringify({ type: 'kelvu:painted', data: null })); }); });
}
step();
if (!sent && typeof MutationObserver === 'function') {
  observer = new MutationObserver(step);
  observer.observe(document.documentElement || document, { childList: true, subtree: true });
}
})();`;

/** True when a text the page posted is the painted signal (a JSON record whose `type` is the signal's). */
export function isPaintedMessage(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const value: unknown = JSON.parse(text);
    return (
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      (value as { type?: unknown }).type === PAINTED_MESSAGE_TYPE
    );
  } catch {
    return false;
  }
}
