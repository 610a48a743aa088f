/**
 * The shared file's name as a single plain file name. The name comes from an album's title, which
 * the service sends: a separator or a leading dot in it must not make the file land elsewhere.
 */
export function safeFileName(name: string): string {
  const plain = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').replace(/^\.+/, '');
  return plain.trim() === '' ? 'picture' : plain;
}
