// Inlined into the head of the entry page: paints the last known palette before
// the stylesheet and the program arrive, so the page never flashes in the
// default colours. Plain old JavaScript on purpose; it runs before anything else.
(function () {
  // A look is usable only with both token sets; anything else counts as absent.
  function usable(look) {
    var t = look && typeof look === 'object' ? look.tokens : null;
    return t && typeof t === 'object' && t.dark && typeof t.dark === 'object' && t.light && typeof t.light === 'object'
      ? look
      : null;
  }

  // A device that has had the faces before names them from the first drawing
  // on (they come from its cache); see src/ui/webFonts.ts.
  try {
    if (window.localStorage.getItem('dw.fonts') === '1') document.documentElement.setAttribute('data-fonts', '');
  } catch (_) {
    // Blocked storage: the faces follow once the page has settled.
  }

  // The embedded look first: blocked or broken storage must not cost it.
  var embedded;
  try {
    embedded = usable(window.__DW_APPEARANCE__);
  } catch (_) {
    embedded = null;
  }
  var mirror;
  try {
    var text = window.localStorage.getItem('dw.look');
    mirror = text ? usable(JSON.parse(text)) : null;
  } catch (_) {
    mirror = null;
  }

  // This device's own look wins over the shared one the server embedded.
  var source = mirror && mirror.local === true ? mirror : embedded || mirror;
  if (!source) return;

  try {
    var mode =
      source.mode === 'system'
        ? window.matchMedia && matchMedia('(prefers-color-scheme: light)').matches
          ? 'light'
          : 'dark'
        : source.mode === 'light'
          ? 'light'
          : 'dark';
    var tokens = source.tokens[mode];
    var root = document.documentElement;
    for (var name in tokens) {
      if (typeof tokens[name] === 'string') root.style.setProperty('--' + name, tokens[name]);
    }
    root.setAttribute('data-theme', mode);
    root.style.colorScheme = mode;
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta && typeof tokens.bg === 'string') meta.setAttribute('content', tokens.bg);
  } catch (_) {
    // The stylesheet's defaults cover whatever was not set.
  }
})();
