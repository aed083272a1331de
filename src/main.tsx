/*
 * Starts the app in the page: sets its title, connects the back button and the closing of the web
 * app, and renders the component tree inside the services provider.
 */
import { createRoot } from 'react-dom/client';
import { settings } from './config/settings.ts';
import { MyApp } from './my_app.tsx';
import { appServices } from './services/app_services.ts';
import { ServicesProvider } from './services/services_context.ts';
import { listenBackButton } from './platform/back_button.ts';
import { setWebAppCloser } from './platform/close_app.ts';
import { navigateBack } from './ui/navigator/navigator.tsx';
import './ui/theme_tokens.css';
import './index.css';

document.title = settings.appTitle;

const container = document.getElementById('root')!;
const root = createRoot(container);
// Unmounting comes first so that React runs its clean-ups while its nodes are still in the
// document; emptying the body then leaves a blank page.
setWebAppCloser(() => {
  root.unmount();
  document.body.replaceChildren();
});
void listenBackButton(navigateBack);
root.render(
  <ServicesProvider value={appServices()}>
    <MyApp />
  </ServicesProvider>,
);
