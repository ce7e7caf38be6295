import { Card, mountPage } from '../kit';
import { runSelfCheck, type SelfCheckResult } from './selfCheck';

declare global {
  interface Window {
    kelvuSelfCheck?: SelfCheckResult;
  }
}

// The page's own bundle computes the seeded orders, so a test can compare them with Node's.
const result = runSelfCheck();
window.kelvuSelfCheck = result;

function SelfCheck() {
  return (
    <main className="k-page">
      <div className="k-title">Самопроверка страницы</div>
      <Card>
        <pre className="k-mono" data-testid="self-check">
          {JSON.stringify(result, null, 1)}
        </pre>
      </Card>
    </main>
  );
}

mountPage(<SelfCheck />);
