// Some of the toolkit's components write an attribute of their own state on their element as they
// first draw themselves, taking off the one the template set (the button writes its aria-disabled,
// null unless it is disabled its own way): on an element drawn before the toolkit, the template's
// value is put back until the component has drawn itself.
import { noChange, type ElementPart } from 'lit';
import { Directive, directive, PartType, type PartInfo } from 'lit/directive.js';

class KeptAttributeDirective extends Directive {
  private name = '';
  private value = '';
  private watched = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('keptAttribute belongs on an element.');
  }

  render(_name: string, _value: string): unknown {
    return noChange;
  }

  override update(part: ElementPart, [name, value]: [string, string]): unknown {
    this.name = name;
    this.value = value;
    const { element } = part;
    this.putBack(element);
    if (!this.watched && !element.classList.contains('hydrated')) {
      this.watched = true;
      const observer = new MutationObserver(() => {
        this.putBack(element);
        if (element.classList.contains('hydrated')) observer.disconnect();
      });
      observer.observe(element, { attributeFilter: [name, 'class'] });
    }
    return noChange;
  }

  private putBack(element: Element): void {
    if (element.getAttribute(this.name) !== this.value) element.setAttribute(this.name, this.value);
  }
}

/** Sets the attribute `name` to `value`, and keeps it through the upgrade of a toolkit component drawn before the toolkit. */
export const keptAttribute = directive(KeptAttributeDirective);
