// Deployment settings of the web build, read before the app starts. Keys set by an earlier
// configuration (a native shell, say) survive: this record is merged over it.
(function () {
  var prev = window.DolevikConfig || {};
  var origin = window.location && /^https?:/.test(window.location.protocol) ? window.location.origin + '/' : '';
  window.DolevikConfig = Object.assign({}, prev, {
    isNative: prev.isNative === true,
    // The companion server serves this app, so by default its endpoints live beside it.
    apiBase: prev.apiBase || origin,
    webShareBase: prev.webShareBase || origin,
    publicBase: prev.publicBase || origin,
    buildLabel: prev.buildLabel,
    // The public exchange-rate service, tried when the server's rate proxy does not answer.
    fxPublicBase: prev.fxPublicBase || 'https://open.er-api.com',
    fxPublicLabel: prev.fxPublicLabel || 'open.er-api.com',
  });
})();
