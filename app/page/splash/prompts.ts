/**
 * Supplies the splash texts one per call, drawn from two separately shuffled decks. The rotation
 * builds both decks on one random source and returns a closure that picks a deck, then takes its
 * next text. Each deck keeps its own position, so a draw from one leaves the other where it was.
 */
export const PLAIN_PROMPTS: readonly string[] = [
  'Checking system resources…',
  'Parsing configuration files…',
  'Loading environment variables…',
  'Initializing services…',
  'Warming up caches…',
  'Resolving dependencies…',
  'Syncing with the server…',
  'Validating user session…',
  'Verifying asset integrity…',
  'Preloading fonts and icons…',
  'Preparing workspace layout…',
  'Fetching your recent activity…',
  'Indexing content for faster search…',
  'Optimizing images…',
  'Opening secure channels…',
  'Applying preferences…',
  'Restoring window state…',
  'Preparing offline support…',
  'Compiling modules…',
  'Finalizing startup sequence…',
];

export const PLAYFUL_PROMPTS: readonly string[] = [
  'Handing out pens to the front row…',
  "Checking last night's homework…",
  "Making sure everyone's shirts are tucked in…",
  'Taking the register…',
  'Sharpening pencils for exam day…',
  "Whispering 'inside voices' to the servers…",
  'Handing out gold stars for good behavior…',
  'Wiping the whiteboard (who drew the dinosaur?)…',
  'Reminder: no running in the corridors…',
  'Untangling headphone wires confiscated at break…',
];

/**
 * Applies only after a plain prompt, so the long-run playful share is 0.33 / 1.33, about a
 * quarter.
 */
export const PLAYFUL_CHANCE = 0.33;

/** Fisher–Yates: every order equally likely. */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  // Copied because the caller's list is readonly and must keep its order.
  const a = items.slice();
  for (let i = a.length - 1; i > 0; i--) {
    // `random` must stay below 1: with i = 9, 0.99 gives j = 9, an allowed swap with itself.
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** Walks a list in shuffled order and shuffles it again when it is used up. */
class Deck {
  private order: string[] = [];
  private pos = 0;
  constructor(
    private readonly items: readonly string[],
    private readonly random: () => number,
  ) {
    this.order = shuffled(items, random);
  }
  next(): string {
    // No entry repeats until the whole list has been dealt.
    if (this.pos >= this.order.length) {
      this.order = shuffled(this.items, this.random);
      this.pos = 0;
    }
    return this.order[this.pos++];
  }
}

/** The prompt sequence of the splash: never two playful prompts in a row. */
export function createPromptRotation(random: () => number = Math.random): () => { text: string; playful: boolean } {
  const plain = new Deck(PLAIN_PROMPTS, random);
  const playful = new Deck(PLAYFUL_PROMPTS, random);
  let lastPlayful = false;
  return () => {
    // After a playful prompt the chance is not drawn, so `random` is called one time fewer.
    const takePlayful = !lastPlayful && random() < PLAYFUL_CHANCE;
    lastPlayful = takePlayful;
    return { text: takePlayful ? playful.next() : plain.next(), playful: takePlayful };
  };
}
