let collator: Intl.Collator | undefined;

/**
 * The one collator that orders names in Portuguese, made on first use: making the first collator of a
 * page loads the language's collation data, which takes milliseconds a start has no use for.
 */
export function portugueseCollator(): Intl.Collator {
  collator ??= new Intl.Collator("pt-BR", { usage: "sort" });
  return collator;
}
