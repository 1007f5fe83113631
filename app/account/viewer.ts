// Showing a profile's gallery in the chat client's image viewer, which pages through a list of addresses
// and passes each through the media URL rule itself.

type OpenViewer = (addresses: string[], startIndex?: number) => unknown;

function imageViewer(): OpenViewer | undefined {
  const page = window as unknown as { TalvoImageViewer?: { open?: OpenViewer }; openImageViewer?: OpenViewer };
  return page.TalvoImageViewer?.open ?? page.openImageViewer;
}

export function openGallery(addresses: string[], startIndex: number): void {
  const open = imageViewer();
  if (!open || !addresses.length) return;
  open(addresses, startIndex);
}
