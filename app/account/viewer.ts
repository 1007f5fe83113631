// Showing a profile's gallery in the chat client's image viewer, which pages through a list of addresses
// and passes each through the media URL rule itself.

export function openGallery(addresses: string[], startIndex: number): void {
  if (!addresses.length) return;
  window.TalvoImageViewer?.open(addresses, startIndex);
}
