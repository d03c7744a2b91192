/*
 * Draws the run's table and keeps the same run as data on `window.conformance`. The constructor
 * lays out a row for each case, found again by case name; `started` and `finished` then move that
 * row from waiting to running to passed or failed. `finished` also adds to the report, from which
 * `done` takes its count, so `done` belongs after the last result. For guided cases `person()`
 * supplies answers through a single prompt section, where a button press settles the waiting
 * promise.
 */
import type { CaseResult, ConformanceCase, Person } from './kit';

/** The page's report of a run, for people and for tests. */
export interface ConformanceReport {
  /**
   * Turns true only after the summary text is set, also when the run broke off early, so `results`
   * may then hold fewer entries than there are cases.
   */
  done: boolean;
  results: CaseResult[];
}

declare global {
  interface Window {
    conformance?: ConformanceReport;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

/**
 * The kit's page: which host it checks, a prompt for the person when a guided
 * case needs one, a table of every case, and the count as the last line.
 */
export class ConformancePage {
  /**
   * Keyed by case name, so names must be unique: with a duplicate, only the later row would be
   * updated.
   */
  readonly #rows = new Map<string, HTMLTableRowElement>();
  readonly #prompt: HTMLElement;
  readonly #summary: HTMLElement;
  /**
   * `window.conformance` points to this very object, so it is changed in place and never replaced.
   */
  readonly #report: ConformanceReport = { done: false, results: [] };

  constructor(root: HTMLElement, hostName: string, cases: readonly ConformanceCase[]) {
    window.conformance = this.#report;
    root.append(element('h1', 'title', 'Velkaro native host conformance'));
    root.append(element('p', 'host', `Host: ${hostName}`));
    this.#prompt = element('section', 'prompt');
    this.#prompt.hidden = true;
    root.append(this.#prompt);
    const table = element('table', 'cases');
    const head = table.createTHead().insertRow();
    for (const title of ['Case', 'Result', 'Detail']) head.append(element('th', '', title));
    const body = table.createTBody();
    for (const conformanceCase of cases) {
      const row = body.insertRow();
      row.dataset.case = conformanceCase.name;
      row.dataset.state = 'waiting';
      const guided = conformanceCase.guided === true ? ' (guided)' : '';
      row.append(element('td', 'name', `${conformanceCase.name}${guided}`));
      row.append(element('td', 'result', '…'));
      row.append(element('td', 'detail', ''));
      this.#rows.set(conformanceCase.name, row);
    }
    root.append(table);
    this.#summary = element('p', 'summary', 'running…');
    root.append(this.#summary);
  }

  started(name: string): void {
    const row = this.#rows.get(name);
    if (row === undefined) return;
    row.dataset.state = 'running';
    this.#cell(row, 'result').textContent = 'running';
  }

  finished(result: CaseResult): void {
    // Recorded before the row lookup, so a result whose name has no row still counts.
    this.#report.results.push(result);
    const row = this.#rows.get(result.name);
    if (row === undefined) return;
    row.dataset.state = result.ok ? 'passed' : 'failed';
    this.#cell(row, 'result').textContent = result.ok ? 'pass' : 'FAIL';
    this.#cell(row, 'detail').textContent = result.detail;
  }

  /** Ends the run: the count becomes the page's last line of text. */
  done(note = ''): void {
    // Cases that never finished count on neither side: if the kit stops after 4 of 10 cases with 3
    // ok, this gives "3 passed, 1 failed".
    const passed = this.#report.results.filter((result) => result.ok).length;
    const failed = this.#report.results.length - passed;
    // Put above the summary, so that the count stays the last line.
    if (note !== '') this.#summary.before(element('p', 'note', note));
    this.#summary.textContent = `${passed} passed, ${failed} failed`;
    this.#report.done = true;
  }

  /** A person at the phone, asked through the prompt. */
  person(): Person {
    // One question stands at a time: a later prompt removes these buttons, and an unanswered
    // promise would stay pending. The click itself leaves the prompt showing; the caller replaces
    // or hides it.
    const ask = (text: string, answers: readonly string[]): Promise<string> =>
      new Promise((resolve) => {
        this.#prompt.replaceChildren(element('p', 'prompt-text', text));
        for (const answer of answers) {
          const button = element('button', 'prompt-button', answer);
          button.type = 'button';
          button.addEventListener('click', () => resolve(answer), { once: true });
          this.#prompt.append(button);
        }
        this.#prompt.hidden = false;
      });
    return {
      simulated: false,
      bringCarNear: async () => {
        await ask('Switch the car on and bring it within a metre of the phone.', ['Done']);
        this.#showOnly('Searching for the car…');
      },
      takeCarAway: async () => {
        await ask('Now switch the car off, or carry it out of the phone’s reach.', ['Done']);
        this.#showOnly('Waiting for the link to drop…');
      },
      // Resolves once the prompt shows, without waiting for the person to speak.
      say: async (phrase) => {
        this.#showOnly(`Say “${phrase}” now, once.`);
      },
      getReady: async (instructions) => {
        await ask(instructions, ['Ready']);
        this.#showOnly('Running…');
      },
      confirm: async (question) => (await ask(question, ['Yes', 'No'])) === 'Yes',
      done: () => {
        this.#prompt.hidden = true;
        this.#prompt.replaceChildren();
      },
    };
  }

  #showOnly(text: string): void {
    this.#prompt.replaceChildren(element('p', 'prompt-text', text));
    this.#prompt.hidden = false;
  }

  #cell(row: HTMLTableRowElement, className: string): HTMLElement {
    // The cast holds for `name`, `result` and `detail`, the cells the constructor gives each row;
    // another class would yield null.
    return row.querySelector(`.${className}`) as HTMLElement;
  }
}
