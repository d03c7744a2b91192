/*
 * Audits the address given as the first argument with Lighthouse's performance category in
 * headless Chromium, and prints the results as three lines of JSON.
 */
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
const url = process.argv[2];
const chrome = await launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
try {
  const r = await lighthouse(url, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
  const a = r.lhr.audits;
  // The score runs from 0 to 1 and the timings are in milliseconds. An undefined lcpEl is left out
  // of the printed object.
  console.log(JSON.stringify({ perf: r.lhr.categories.performance.score, tbt: a['total-blocking-time'].numericValue, lcp: a['largest-contentful-paint'].numericValue, fcp: a['first-contentful-paint'].numericValue, si: a['speed-index'].numericValue, lcpEl: a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet, warn: r.lhr.runWarnings }));
  const lt = a['long-tasks']?.details?.items?.slice(0,5); console.log(JSON.stringify(lt));
  console.log(JSON.stringify(a['bootup-time']?.details?.items?.slice(0,5)?.map(i=>[i.url,i.total,i.scripting])));
} finally { await chrome.kill(); }
