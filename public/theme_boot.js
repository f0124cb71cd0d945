// Runs in the page's head before the first paint: gives the page the stored theme's background, so
// a restart in dark mode does not flash white. A file, not an inline script, so a content security
// policy that forbids inline scripts still holds. The key and colours match the app's theme.
(function () {
  var dark = false;
  try {
    dark = window.localStorage.getItem('norvale.dark_mode_enabled') === 'true';
  } catch {
    // Site data blocked: the light theme, as the app itself will find.
  }
  var root = document.documentElement;
  root.setAttribute('data-boot-theme', dark ? 'dark' : 'light');
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.style.backgroundColor = dark ? '#000000' : '#F6F8FC';
})();
