import { createContext } from 'react';

/** True below a component-kit host, so a screen inside another one adds none of its own. */
export const KitHostedContext = createContext(false);
