// Runs while the page is parsed, before the app's code: a device that already keeps trips hides
// the newcomer's welcome block, so it never flashes before the trips are drawn.
(function () {
  try {
    var text = window.localStorage.getItem('dolevik_v1');
    if (text && !/"events":\[\]/.test(text)) document.documentElement.classList.add('dv-has-trips');
  } catch (e) {
    /* no store: the newcomer's screen is the right one */
  }
})();
