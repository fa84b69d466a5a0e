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
    // Map sites of the place links, and the tiles of the map picker with the attribution they require.
    mapSites: Object.assign(
      { yandex: 'https://yandex.ru', google: 'https://www.google.com/maps', '2gis': 'https://2gis.ru' },
      prev.mapSites || {},
    ),
    mapTileUrl: prev.mapTileUrl || 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapTileSubdomains: prev.mapTileSubdomains || 'abc',
    mapTileAttribution: prev.mapTileAttribution || 'OpenStreetMap',
    mapTileAttributionUrl: prev.mapTileAttributionUrl || 'https://www.openstreetmap.org/copyright',
  });
})();
