// Inlined into the head of the entry page: paints the last known palette before
// the stylesheet and the program arrive, so the page never flashes in the
// default colours. Plain old JavaScript on purpose; it runs before anything else.
(function () {
  try {
    var embedded = window.__DW_APPEARANCE__;
    var text = localStorage.getItem('dw.look');
    var mirror = text ? JSON.parse(text) : null;
    // An embedded look without colours is for the program, not for this script.
    if (embedded && !embedded.tokens) embedded = null;
    // This device's own look wins over the shared one the server embedded.
    var source = mirror && mirror.local ? mirror : embedded || mirror;
    if (!source || !source.tokens) return;

    var mode =
      source.mode === 'system'
        ? window.matchMedia && matchMedia('(prefers-color-scheme: light)').matches
          ? 'light'
          : 'dark'
        : source.mode === 'light'
          ? 'light'
          : 'dark';
    var tokens = source.tokens[mode];
    var bg = tokens.bg; // throws on a missing set before anything is half-applied
    var root = document.documentElement;
    for (var name in tokens) root.style.setProperty('--' + name, tokens[name]);
    root.setAttribute('data-theme', mode);
    root.style.colorScheme = mode;
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', bg);
  } catch (_) {
    // The stylesheet's defaults cover whatever was not set.
  }
})();
