// Program entry: the product starts on the launch page.
import { LaunchPage } from './app/LaunchPage';
import { startApp } from './app/programEntry';

void startApp(<LaunchPage />);
