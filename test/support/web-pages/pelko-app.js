/* global window */
// Gives a page in a browser frame the same `PelkoApp.postMessage(text)` as the phone web view.
(function () {
  if (window.PelkoApp) return;
  window.PelkoApp = {
    postMessage: function (text) {
      window.parent.postMessage({ channel: 'PelkoApp', text: String(text) }, '*');
    },
  };
})();
