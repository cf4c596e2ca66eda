// What the local store was asked for, per image and per sample: every
// request the store logs (metadata and media GETs of originals and
// thumbnails; CORS preflights on their own). The bench's stack hands each
// log line to `countStoreRequest`; a sample is run inside `tallied`.

/** Store requests per image of the sample being run, and when the last came. */
let requestTally = null;
let lastStoreRequest = 0;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** 'Lumora/img_7.jpg' -> { n: 7, thumbnail: false }; thumbnails likewise; else null. */
export function imageOfObject(objectPath) {
  const original = /^Lumora\/img_(\d+)\.jpg$/.exec(objectPath);
  if (original) return { n: Number(original[1]), thumbnail: false };
  const thumbnail = /^Lumora\/thumbnails\/img_(\d+)_\d+x\d+\.jpg$/.exec(objectPath);
  return thumbnail ? { n: Number(thumbnail[1]), thumbnail: true } : null;
}

/** The image an object path of the store's REST API names ('/v0/b/<bucket>/o/<object>'), or null. */
export function imageOfRestPath(restPath) {
  try {
    return imageOfObject(decodeURIComponent(restPath.replace(/^\/v0\/b\/[^/]+\/o\//, '')));
  } catch {
    return null;
  }
}

export function countStoreRequest(line) {
  lastStoreRequest = performance.now();
  if (!requestTally) return;
  // "[store] GET /v0/b/<bucket>/o/Lumora%2Fimg_7.jpg?alt=media 206 ..."
  const [, method, url] = line.split(' ');
  if (!url) return;
  const [rawPath, query = ''] = url.split('?');
  const image = imageOfRestPath(rawPath);
  if (!image) return;
  const entry = requestTally.get(image.n) ?? {
    metadata: 0,
    media: 0,
    preflight: 0,
    thumbnail_metadata: 0,
    thumbnail_media: 0,
  };
  const prefix = image.thumbnail ? 'thumbnail_' : '';
  if (method === 'OPTIONS') entry.preflight += 1;
  else if (new URLSearchParams(query).get('alt') === 'media') entry[`${prefix}media`] += 1;
  else entry[`${prefix}metadata`] += 1;
  requestTally.set(image.n, entry);
}

/** Runs `fn` with a fresh tally; resolves to [result, totals of the tally]. */
export async function tallied(fn) {
  const tally = new Map();
  requestTally = tally;
  try {
    const result = await fn();
    // The store logs a request when its response has closed; give the last ones a moment.
    await sleep(200);
    return [result, tallyTotals(tally)];
  } finally {
    requestTally = null;
  }
}

function tallyTotals(tally) {
  const totals = {
    images: tally.size,
    metadata: 0,
    media: 0,
    preflight: 0,
    thumbnail_metadata: 0,
    thumbnail_media: 0,
    max_per_image: 0,
    max_media_per_image: 0,
    max_thumbnail_media_per_image: 0,
    over_one: {},
  };
  for (const [n, entry] of tally) {
    for (const key of ['metadata', 'media', 'preflight', 'thumbnail_metadata', 'thumbnail_media']) {
      totals[key] += entry[key];
    }
    const requests = entry.metadata + entry.media;
    totals.max_per_image = Math.max(totals.max_per_image, requests);
    totals.max_media_per_image = Math.max(totals.max_media_per_image, entry.media);
    totals.max_thumbnail_media_per_image = Math.max(
      totals.max_thumbnail_media_per_image,
      entry.thumbnail_media,
    );
    if (requests > 1) totals.over_one[`img_${n}`] = requests;
  }
  return totals;
}

/** Over a list of sample tallies: the most requests any image had in one sample, and each sample's totals. */
export function requestsOf(tallies) {
  return {
    max: Math.max(0, ...tallies.map((t) => t.max_per_image)),
    max_media: Math.max(0, ...tallies.map((t) => t.max_media_per_image)),
    images_over_one: Object.assign({}, ...tallies.map((t) => t.over_one)),
    per_sample: tallies.map(({ over_one: _, ...rest }) => rest),
  };
}

/** Resolves once the store has had no request for `quietMs`, or after `maxMs`. */
export async function storeQuiet(quietMs, maxMs) {
  const deadline = performance.now() + maxMs;
  while (performance.now() < deadline) {
    if (performance.now() - lastStoreRequest >= quietMs) return true;
    await sleep(100);
  }
  return false;
}
