// The home screen. A placeholder that shows the app's main page frame until
// the home screen with its capture card and recent records replaces it.
import type { JsonMap } from '../kernel/strict-json.js';
import { PageScaffold } from '../ui/components.js';

export function RecentScreen({ initResult: _initResult }: { initResult: JsonMap }) {
  return (
    <PageScaffold title="岚札" testId="home">
      <div className="k-center-fill" data-testid="home-placeholder" />
    </PageScaffold>
  );
}
