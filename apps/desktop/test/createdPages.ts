// What a platform made for the app, kept for tests: its windows and its views
// (with the partition each was made in), in the order they were made.
import type { AppWindow, Platform, View } from '../src/platform/port';

export interface CreatedPages {
  windows: AppWindow[];
  views: { partition: string | undefined; view: View }[];
}

/** Records every window and view the platform makes from now on. */
export function recordCreated(platform: Pick<Platform, 'windows' | 'views'>): CreatedPages {
  const created: CreatedPages = { windows: [], views: [] };
  const createWindow = platform.windows.create.bind(platform.windows);
  const createView = platform.views.create.bind(platform.views);
  platform.windows.create = async (options) => {
    const win = await createWindow(options);
    created.windows.push(win);
    return win;
  };
  platform.views.create = async (options) => {
    const view = await createView(options);
    created.views.push({ partition: options.partition, view });
    return view;
  };
  return created;
}
