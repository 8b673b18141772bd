// Text normalization and full-text tokens. Placeholder until the text index is built.
export class SearchIndex {
  constructor(readonly caseFolding: Readonly<Record<string, string>>) {}
}
