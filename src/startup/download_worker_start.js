// Runs in the page's head as soon as it is parsed (the build inlines it into
// index.html, with the worker's built script in the tag's
// data-download-worker, and the security policy allows it by its hash): the
// store's download worker (src/platform/store_download_worker.ts) is started
// here and told to start the first view's first file, given the device's
// note of the files it keeps (src/platform/kept_images_hint.ts), so that the
// first tile's download is under way before the entry module has arrived.
// The entry takes the worker over (store_download, adoptDownloadWorker) and
// ends it when it has nothing to fetch. A worker that fails to start says so
// in `failed`: the entry then fetches on the page, as it does when its own
// worker fails. A classic script, no module: it must run while the head is
// parsed.
(function () {
  try {
    var script = document.currentScript;
    var url = script && script.getAttribute('data-download-worker');
    if (!url || typeof Worker === 'undefined') return;
    var worker = new Worker(url, { type: 'module', name: 'store-downloads' });
    var started = { worker: worker, failed: null };
    worker.onerror = function (event) {
      started.failed = (event && event.message) || 'the download worker did not start';
    };
    window.lumoraDownloadWorker = started;
    // Without storage the device cannot tell what it keeps: the entry asks it first.
    var note = localStorage.getItem('lumora-kept-images');
    worker.postMessage({ firstFile: { note: note } });
  } catch {
    // No worker here (the entry starts one itself, or fetches on the page), or
    // no storage (the worker starts nothing, and the entry asks the device).
  }
})();
