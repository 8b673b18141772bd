// A page whose only control closes it, for the navigator's tests.
import { useNavigator } from '../../src/ui/navigator.js';

export function Closer() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop()}>
      关闭
    </button>
  );
}
