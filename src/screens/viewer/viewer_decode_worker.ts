// The viewer's decoder worker: an image file in, its picture decoded at full
// size out, handed over without a copy. It reads the file and decodes it on
// its own thread, so neither waits for the page's thread, which is busy with
// the tap that opens the viewer.

interface Job {
  id: number;
  file: Blob;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, file } = event.data;
  createImageBitmap(file).then(
    (bitmap) => scope.postMessage({ id, bitmap }, [bitmap]),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
