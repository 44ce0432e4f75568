// The home screen's module as the other screens' view tests see it: its route
// draws an empty page, since there only the home screen's arrival matters.
// Use: vi.mock('<path>/HomeScreen/HomeScreen', () => import('<path>/test/homeStandIn')).

import { slidePageRoute } from '../services/routes';

export const homeScreenRoute = () =>
  slidePageRoute('home', () => <div className="page" data-testid="home" />);
