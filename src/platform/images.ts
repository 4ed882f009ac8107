// Images that need request headers (a receipt photo behind the session's authorization): the web's
// image element sends none, so the bytes are fetched with the headers and shown from a local address.

export type LoadedImage = { uri: string; release(): void };

export type Images = {
  /** Fetches the image with the headers; the caller releases the local address when done. */
  load(uri: string, headers: Record<string, string>): Promise<LoadedImage>;
};

export const images = {
  async load(uri, headers) {
    const reply = await fetch(uri, { headers });
    if (!reply.ok) throw new Error(`The photo could not be loaded (${reply.status}).`);
    const local = URL.createObjectURL(await reply.blob());
    return { uri: local, release: () => URL.revokeObjectURL(local) };
  },
} satisfies Images;
