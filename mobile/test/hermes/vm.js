// node:vm for the road on Hermes: enough of it for the simulated web view's page scripts, which run with
// the context's members as their globals: the parameters of a function made from the script (Hermes's
// eval sees no local scope). The completion value is an expression's value; of statements, undefined.
function createContext(globals) {
  return globals;
}

function runInContext(code, context) {
  const names = [...new Set([...Object.keys(context), 'globalThis', 'window', 'self'])];
  const values = names.map((name) =>
    name === 'globalThis' || (!(name in context) && (name === 'window' || name === 'self'))
      ? context
      : context[name],
  );
  let run;
  try {
    run = Function(...names, `return (\n${code}\n);`);
  } catch {
    run = Function(...names, code);
  }
  return run(...values);
}

class Script {
  constructor(code) {
    this.code = code;
  }
  runInContext(context) {
    return runInContext(this.code, context);
  }
}

module.exports = {
  __esModule: true,
  default: { createContext, runInContext, Script },
  createContext,
  runInContext,
  Script,
};
