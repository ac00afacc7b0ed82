// Module hooks that make every import of the packages named in POS_TEST_REFUSED_IMPORTS
// (separated by commas) fail, so that a test can show a start that never loads them. A name
// refuses the package and its subpaths; "=name" refuses the package's main module alone.
const refused = (process.env.POS_TEST_REFUSED_IMPORTS ?? "").split(",").filter(Boolean);

const refuses = (name, specifier) =>
  name.startsWith("=")
    ? specifier === name.slice(1)
    : specifier === name || specifier.startsWith(`${name}/`);

export async function resolve(specifier, context, nextResolve) {
  const name = refused.find((name) => refuses(name, specifier));
  if (name !== undefined) throw new Error(`${name} must not be imported here`);
  return nextResolve(specifier, context);
}
