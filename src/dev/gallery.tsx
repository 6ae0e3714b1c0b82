// Development entry: the gallery of every dialog and notice, for screenshots
// and tests. The product entry never loads it.
import { startApp } from '../app/programEntry';
import { GalleryPage } from './GalleryPage';

void startApp(<GalleryPage />);
