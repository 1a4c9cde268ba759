import { cutText, escapeControls, type TextOutput } from '../simulator/printer';
import type { CookieEvidence, Evidence, Outcome, RuleResult } from './rules';

/**
 * The cookies of the sign-in protocol (and their host-only forms): the only ones whose values
 * the check prints. Any other may be a member's session, so only its length is shown.
 */
const PROTOCOL_COOKIES: ReadonlySet<string> = new Set(
  ['contact_id', 'loginOperation', 'logoutOperation'].flatMap((name) => [name, `__Host-${name}`]),
);

function cookieText({ cookie, note }: CookieEvidence): string {
  const value = PROTOCOL_COOKIES.has(cookie.name)
    ? cookie.value
    : `(${cookie.value.length} characters)`;
  return `${cookie.name}=${value}${note ?? ''}`;
}

/** Evidence as printed: the one place where cookie values are shown or left out. */
function evidenceText(evidence: Evidence): string {
  const text =
    typeof evidence === 'string'
      ? evidence
      : evidence.map((part) => (typeof part === 'string' ? part : cookieText(part))).join('');
  return cutText(text);
}

const LABEL: Readonly<Record<Outcome, string>> = { pass: 'PASS', fail: 'FAIL', warn: 'WARN' };

export interface Summary {
  readonly passed: number;
  readonly failed: number;
  readonly warnings: number;
}

function summarise(results: readonly RuleResult[]): Summary {
  const count = (outcome: Outcome): number => results.filter((r) => r.outcome === outcome).length;
  return { passed: count('pass'), failed: count('fail'), warnings: count('warn') };
}

/**
 * Prints the results: one JSON object a rule and a summary, or readable lines. Pages choose
 * much of what was seen, so no control character of theirs reaches a terminal. Answers the
 * counts.
 */
export function printResults(
  results: readonly RuleResult[],
  json: boolean,
  out: TextOutput,
): Summary {
  const summary = summarise(results);
  if (json) {
    for (const r of results) {
      const line = {
        rule: r.rule,
        result: r.outcome,
        why: evidenceText(r.why),
        seen: evidenceText(r.seen),
      };
      out.write(`${JSON.stringify(line)}\n`);
    }
    out.write(`${JSON.stringify({ summary })}\n`);
    return summary;
  }
  for (const r of results) {
    const why = escapeControls(evidenceText(r.why));
    const seen = escapeControls(evidenceText(r.seen));
    out.write(`${LABEL[r.outcome]}  ${r.rule}\n      ${why}\n      seen: ${seen}\n`);
  }
  out.write(`${summary.passed} passed, ${summary.failed} failed, ${summary.warnings} warnings\n`);
  return summary;
}
