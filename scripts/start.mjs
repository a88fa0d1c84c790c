// Placeholder until the content server lands: says what this checkout can serve.
console.log('Tavit: nothing to serve yet in this checkout; run `npm test` to exercise the stores.');
