// The full-screen photo viewer.
export { ImageViewer } from './ImageViewer';
export type { ImageViewerProps } from './ImageViewer';
