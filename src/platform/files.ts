// Files: documents and cache directories, copies, base64 reads and writes,
// uploads and downloads. (Filled in by the messaging work.)
export async function uploadFile(url: string, fileUri: string, contentType: string): Promise<number> {
  const { File } = await import('expo-file-system');
  const file = new File(fileUri);
  const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body: await file.bytes() });
  return res.status;
}
