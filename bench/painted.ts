// "Shown" means painted, by one rule on every side: after the view is in the page, the second animation
// frame from then has begun, so the frame carrying the view has been painted. The application's screen
// reports its own `painted` trace event by the same rule.
export const PAINTED_EXPRESSION =
  'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))';
