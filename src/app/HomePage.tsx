/*
 * Stacks the heading and the web content in a design-sized column, with the content pushed down by
 * the platform's top inset.
 */
import { PageHeading } from '../core/navigation';
import { appTitle } from '../core/routes';
import { getPlatform } from '../core/runtime';
import { sh, sw } from '../core/ScreenScale';
import { WebHomePage } from '../web/WebHomePage';

/** The frame that holds the content page below the status bar. */
export function HomePage() {
  // minHeight 0 lets the content area shrink below its content's height; without it, tall content
  // could overflow the fixed-height column.
  return (
    <div
      className="home-page"
      data-page="HomePage"
      style={{ width: sw(375), height: sh(812), background: '#FDFDFD', display: 'flex', flexDirection: 'column' }}
    >
      <PageHeading>{appTitle}</PageHeading>
      <div style={{ flex: 1, minHeight: 0, paddingTop: getPlatform().screen.topInset, display: 'flex' }}>
        <WebHomePage />
      </div>
    </div>
  );
}
