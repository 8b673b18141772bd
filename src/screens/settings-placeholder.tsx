// The page behind the home screen's gear until the settings screen exists:
// the four legal documents, so that they stay reachable after the welcome.
import { LegalLinks } from '../consent/privacy-ui/legal-document-screen.js';
import { BoundedList, PageScaffold } from '../ui/components.js';
import { useNavigator } from '../ui/navigator.js';

export function SettingsPlaceholder() {
  const navigator = useNavigator();
  return (
    <PageScaffold title="设置" onBack={() => navigator.pop()} testId="settings-page">
      <BoundedList>
        <LegalLinks />
      </BoundedList>
    </PageScaffold>
  );
}
