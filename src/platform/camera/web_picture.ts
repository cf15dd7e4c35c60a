/** The bytes of a base64 data: URI (what expo-camera's browser capture returns). */
export function pictureBytesOfDataUri(uri: string): Uint8Array {
  const match = /^data:[^;,]*;base64,(.*)$/s.exec(uri);
  if (!match) throw new Error('The camera returned no base64 picture');
  const binary = atob(match[1]!);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** IMG_20260101_120000_123.jpg (or another extension), in UTC. */
export function pictureName(at: Date, extension: 'jpg' | 'png' = 'jpg'): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}_${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`;
  return `IMG_${stamp}_${String(at.getUTCMilliseconds()).padStart(3, '0')}.${extension}`;
}

/** Whether `name` is one of the pictures `pictureName` makes (their names sort by time). */
export function isPictureName(name: string): boolean {
  return /^IMG_\d{8}_\d{6}_\d{3}\.(jpg|png)$/.test(name);
}
