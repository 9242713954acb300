// Preloads the chunks of this visit's first screen (listed by the build, scripts/vite-first-screens.ts),
// chosen from the stored sign-in and the address as the route guard would choose.
;(function () {
  var listing = document.getElementById('first-screens')
  if (!listing) return
  var signedIn = false
  try {
    signedIn = Boolean(window.localStorage.getItem('token'))
  } catch {
    // Storage refused: the guard sees no sign-in either.
  }
  var path = window.location.pathname.replace(/\/+$/, '')
  var screen = null
  if (signedIn) {
    if (path === '' || path === '/tabs' || path === '/tabs/file' || path.indexOf('/tabs/') !== 0) screen = 'feed'
  } else if (path === '' || path === '/auth/login' || path === '/tabs' || path.indexOf('/tabs/') === 0) {
    screen = 'login'
  }
  var files = screen && JSON.parse(listing.textContent || '{}')[screen]
  if (!files) return
  function add(rel, href, as) {
    var link = document.createElement('link')
    link.rel = rel
    link.href = href
    link.crossOrigin = 'anonymous'
    if (as) link.as = as
    document.head.appendChild(link)
  }
  files.scripts.forEach(function (href) {
    add('modulepreload', href)
  })
  files.styles.forEach(function (href) {
    add('preload', href, 'style')
  })
})()
