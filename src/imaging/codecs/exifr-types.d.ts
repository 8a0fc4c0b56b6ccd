// What we call of exifr, declared without its own declarations' reference to Node's types
// (see tsconfig.base.json): the orientation tag of an image's bytes.
declare const exifr: {
  orientation(data: Uint8Array | ArrayBuffer): Promise<number | undefined>;
};
export default exifr;
