// Java's keywords and literals: a segment spelled as one cannot name a package.
const JAVA_RESERVED: ReadonlySet<string> = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else ' +
    'enum extends false final finally float for goto if implements import instanceof int interface ' +
    'long native new null package private protected public return short static strictfp super switch ' +
    'synchronized this throw throws transient true try void volatile while'
  ).split(' '),
);

const SEGMENT = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * What is wrong with an application id under Android's rules (at least two segments separated by
 * dots; each starts with a letter and holds only letters, digits and underscores; none is a Java
 * keyword), or undefined when nothing is.
 */
export function applicationIdProblem(id: string): string | undefined {
  const segments = id.split('.');
  if (segments.length < 2) return 'needs at least two segments separated by dots, like com.example.app';
  for (const segment of segments) {
    if (segment === '') return 'has an empty segment';
    if (!SEGMENT.test(segment)) {
      return `segment ${JSON.stringify(segment)} must start with a letter and hold only letters (a-z, A-Z), digits and underscores`;
    }
    if (JAVA_RESERVED.has(segment)) return `segment ${JSON.stringify(segment)} is a Java keyword`;
  }
  return undefined;
}
