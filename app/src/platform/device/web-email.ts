import type { DeviceEmail, EmailMessage } from './index.ts';

/** Hands an address to the browser as a followed link, so that a mailto: address goes to the mail program. */
export type AddressOpener = (address: string) => void;

const followLink: AddressOpener = (address) => {
  const link = document.createElement('a');
  link.href = address;
  link.click();
};

// Every part is percent-encoded, so that no recipient or subject can add a header of its own.
const encodedRecipient = (recipient: string) => encodeURIComponent(recipient.trim()).replace(/%40/g, '@');

/**
 * The mailto: address of a message: the recipients, the subject and, when there is one, the body.
 * A mailto: address cannot ask for HTML, so `isHtml` leaves it unchanged.
 */
export function mailtoAddress(message: EmailMessage): string {
  const fields = [`subject=${encodeURIComponent(message.subject)}`];
  if (message.body !== '') fields.push(`body=${encodeURIComponent(message.body)}`);
  return `mailto:${message.to.map(encodedRecipient).join(',')}?${fields.join('&')}`;
}

/**
 * An e-mail composer that opens a mailto: address: the browser passes it to the mail program.
 * It counts as available wherever the page has a document to follow the link from.
 */
export function createWebEmail(open: AddressOpener = followLink): DeviceEmail {
  return {
    isAvailable: async () => typeof document !== 'undefined',
    async open(message) {
      if (message.to.length === 0) throw new Error('An e-mail needs a recipient.');
      open(mailtoAddress(message));
    },
  };
}
