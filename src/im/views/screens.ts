// Every screen of the chat frame, handed to the route table before the frame is drawn. Each area
// keeps its lines in its own block, so that the areas do not step on one another.
import type { RouteName } from './navigation';
import { registerScreen, type RouteComponent } from './routes';

const defaults: Array<[RouteName, RouteComponent]> = [
  // intro and onboarding

  // home and searches

  // chat

  // room details, profiles and groups

  // settings
];

let registered = false;

export function registerScreens(): void {
  if (registered) return;
  registered = true;
  for (const [name, screen] of defaults) registerScreen(name, screen, { asDefault: true });
}
