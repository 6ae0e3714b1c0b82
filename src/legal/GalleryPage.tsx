// Placeholder until the gallery of dialogs and notices lands.
export function GalleryPage() {
  return <div data-page="GalleryPage" />;
}
