// The privacy notice and the terms of use, in one place so that an operator can review them
// before a release. The operator's name and contact are deployment settings.
import { config } from '@/core/config';
import { settings, type Operator } from '@/core/settings';

export interface LegalBlock {
  heading: string;
  paragraphs: string[];
}

export interface LegalSection {
  title: 'Privacy' | 'Terms';
  blocks: LegalBlock[];
}

function privacyNotice(operator: Operator): LegalSection {
  const { name, email } = operator;
  const app = config.app.name;
  const minimum = `R${config.wallet.minimumPayout}`;
  return {
    title: 'Privacy',
    blocks: [
      {
        heading: 'Who is responsible',
        paragraphs: [
          `The responsible party for your personal information under South Africa’s Protection of Personal Information Act (POPIA) is ${name}, who runs this app.`,
          `Questions, requests and complaints about your information go to ${email}.`,
        ],
      },
      {
        heading: 'What we keep and why',
        paragraphs: [
          'Your e-mail address: to sign you in with a code or a password, to tell your payments and withdrawals apart from other people’s, and to recognise administrators.',
          'The device id and country of your page hits: each time you open a screen, the app reports the screen, an id of your device, the country of your device’s settings and the app version. We use them to count how the app is used and to find faults. They do not contain your e-mail address.',
          'Your device id, linked to your account: when you are signed in, the app records the id of your device with your account, so that administrators can spot one device shared by several accounts. Each account keeps the ids of its last 20 devices.',
          'Your earning figures: your plan and its dates, the tasks you completed, your streak, your balance, your total earnings and the history of every credit, purchase and withdrawal. We need them to pay you what you earned and to keep to each plan’s daily limit.',
          'Payment references: the reference you enter after paying for a plan by bank transfer, so that an administrator can match your payment to the transfer.',
          'Payout account details: the account or phone number you enter for a withdrawal, so that the money can be paid to you.',
          'If you sign in with Google, Google gives us your e-mail address and name, which are kept with your sign-in. The logs of our servers record the internet address of each request for a short time, to keep the service secure.',
          'Nothing else is collected: no contacts, location, photos or files.',
        ],
      },
      {
        heading: 'Who sees it',
        paragraphs: [
          `You see your own information in the app. Administrators of ${app} see every user’s e-mail address, earning figures, payments with their references and withdrawals with their account details, because they review payments and pay out withdrawals. They also see which accounts were signed in on the same device.`,
          'The company that hosts our database stores the information for us and may not use it for anything else. Page hits go to the analytics service that we use. Videos are played by the video platform’s own player, which receives what any web page of that platform receives.',
          'We do not sell your information and do not share it with advertisers.',
        ],
      },
      {
        heading: 'How long we keep it',
        paragraphs: [
          'Your e-mail address, earning figures and history are kept for as long as you have an account, and removed when you delete it.',
          'Records of plan payments and withdrawals (amount, date, status and method) are kept after that for as long as the law requires us to keep our books, usually five years in South Africa. They no longer carry your e-mail address, payment reference or account details.',
          'The log of administrators’ decisions keeps each decision and its amount, with the owner shown as "deleted user". Decisions on money are kept with the e-mail address of the administrator who made them, also after that administrator deletes their account, so that the books show who approved or rejected each payment and payout.',
          'The link between your account and your device ids is removed when you delete your account.',
          `Page hits carry a device id but no account; deleting your account does not remove them. Write to ${email} to ask for their removal.`,
        ],
      },
      {
        heading: 'Deleting your data',
        paragraphs: [
          'Open Settings and tap "Delete Account". This removes your sign-in, your profile, your earning figures and your history at once, and your balance is lost.',
          `While a withdrawal of yours is pending, wait until it is reviewed or cancel it first. A balance of ${minimum} or more can be withdrawn before you delete the account.`,
        ],
      },
      {
        heading: 'Your rights',
        paragraphs: [
          'Under POPIA you may ask which information we hold about you and who has seen it, ask us to correct or delete it, and object to how we use it.',
          `Write to ${email}; we answer within 30 days. If you are not satisfied, you may complain to the Information Regulator of South Africa.`,
          'Your password is stored only in a form that cannot be read back, your sign-in is stored encrypted on your phone, and the app talks to our servers over encrypted connections only.',
        ],
      },
    ],
  };
}

function termsOfUse(operator: Operator): LegalSection {
  const { name, email } = operator;
  const minimum = `R${config.wallet.minimumPayout}`;
  return {
    title: 'Terms',
    blocks: [
      {
        heading: 'Using the app',
        paragraphs: [
          `These terms apply between you and ${name}, who runs this app. By creating an account you accept them.`,
          'You must be at least 18 years old, and you may have one account only. Keep your sign-in to yourself.',
        ],
      },
      {
        heading: 'Earning',
        paragraphs: [
          'A task pays the reward of your plan once you have watched its video to the end and answered any check. Each plan limits the tasks you can complete per day.',
          'Our server’s figures decide your balance. Credits gained by automated, repeated or otherwise dishonest watching may be refused or withdrawn.',
          'What you can earn depends on your plan and on the tasks available; we do not promise any income.',
        ],
      },
      {
        heading: 'Plans and payments',
        paragraphs: [
          'A paid plan is bought by bank transfer to the account shown in the app, with the reference you enter. The plan starts at once, and an administrator checks the transfer afterwards.',
          'A payment that cannot be matched to a transfer may be rejected.',
        ],
      },
      {
        heading: 'Withdrawals',
        paragraphs: [
          `You can ask to withdraw your balance once it reaches ${minimum}. An administrator approves or rejects each request; a rejected or cancelled request returns its amount to your balance.`,
          'Check the account details you enter: a payout made to the details you gave cannot be taken back.',
        ],
      },
      {
        heading: 'Ending',
        paragraphs: [
          'You can delete your account at any time in Settings. A balance that has not been withdrawn is lost when you do.',
          'We may suspend an account that breaks these terms, and we may change or end the service. Before the service ends, you can still withdraw a balance that has reached the minimum payout.',
        ],
      },
      {
        heading: 'Contact and law',
        paragraphs: [
          `Write to ${email} with any question. These terms are governed by the law of South Africa.`,
        ],
      },
    ],
  };
}

/** Both sections for this deployment's operator, privacy first. */
export function legalSections(operator: Operator = settings.operator): LegalSection[] {
  return [privacyNotice(operator), termsOfUse(operator)];
}
