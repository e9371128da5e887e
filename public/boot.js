// Once the app has drawn its splash into #root, the first frame hands over to it.
new MutationObserver(function (_, observer) {
  observer.disconnect();
  var boot = document.getElementById('boot');
  boot.classList.add('gone');
  setTimeout(function () {
    boot.remove();
  }, 600);
}).observe(document.getElementById('root'), { childList: true });
