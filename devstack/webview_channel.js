// Put first into every front-end page by the local stack, so it runs before the
// page's own scripts: it connects the page to the app's web view (the parent
// window, same origin) and defines the app's channel objects ("FlutterChannel")
// in the page. Outside the app (the page opened on its own, or inside a frame
// of the page) it does nothing, as in an ordinary browser.
/* global window */
(function () {
  'use strict';
  var bridge;
  try {
    if (window.parent === window) return;
    bridge = window.parent.__gemkaWebViewBridge;
  } catch {
    return; // the parent is of another origin
  }
  if (!bridge || typeof bridge.attach !== 'function') return;

  var connection = null;

  function defineChannel(name) {
    var channel = Object.freeze({
      postMessage: function (message) {
        connection.post(name, String(message));
      },
    });
    Object.defineProperty(window, name, { value: channel, configurable: true, enumerable: false, writable: false });
  }

  connection = bridge.attach(window, { defineChannel: defineChannel });
  if (!connection) return;
  // Channels the app adds later are defined through defineChannel.
  connection.channels.forEach(defineChannel);
})();
