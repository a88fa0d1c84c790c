/** A record that can never apply as it stands (its own data is at fault); the run skips it. */
export class RecordRefused extends Error {
  override name = 'RecordRefused';
}
