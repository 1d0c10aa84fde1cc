// Runs before anything is painted: puts the stored colour theme on the document so a window never
// flashes the other theme while its page script loads. The page's theme module takes over after.
(function () {
  var pref = 'system';
  try {
    var raw = JSON.parse(localStorage.getItem('vorn_theme'));
    if (raw === 'light' || raw === 'dark' || raw === 'system') pref = raw;
  } catch (e) {}
  var light = pref === 'light' || (pref === 'system' && window.matchMedia && matchMedia('(prefers-color-scheme: light)').matches);
  var theme = light ? 'light' : 'dark';
  document.documentElement.dataset.theme = theme;
  document.documentElement.style.colorScheme = theme;
})();
