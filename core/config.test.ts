import { ADMIN_EMAILS, FREE_TRIAL_PLAN, config, isAdmin } from '@/core/config';

describe('isAdmin', () => {
  const admin = ADMIN_EMAILS[0];

  it('has at least one lower-case administrator', () => {
    expect(ADMIN_EMAILS.length).toBeGreaterThan(0);
    for (const email of ADMIN_EMAILS) expect(email).toBe(email.toLowerCase());
  });

  it.each([
    { name: 'the address as listed', email: admin, expected: true },
    { name: 'the address in capitals', email: admin.toUpperCase(), expected: true },
    { name: 'a leading blank', email: ` ${admin}`, expected: false },
    { name: 'a trailing blank', email: `${admin} `, expected: false },
    { name: 'another address', email: `x${admin}`, expected: false },
    { name: 'the empty text', email: '', expected: false },
    { name: 'null', email: null, expected: false },
    { name: 'nothing', email: undefined, expected: false },
  ])('$name gives $expected', ({ email, expected }) => {
    expect(isAdmin(email)).toBe(expected);
  });
});

describe('plans', () => {
  const { plans, durationDays } = config.subscriptions;

  it('lists the paid plans in order, without the free trial', () => {
    expect(plans.map((p) => [p.id, p.name, p.priceRand, p.dailyTasks, p.rewardPerTask])).toEqual([
      ['basic', 'Basic', 100, 5, 1],
      ['silver', 'Silver', 200, 10, 1],
      ['gold', 'Gold', 400, 15, 1],
      ['platinum', 'Platinum', 600, 20, 1],
    ]);
    expect(plans.some((p) => p.id === FREE_TRIAL_PLAN.id)).toBe(false);
  });

  it('closes only Platinum, and leaves the paid plans to the 30-day default', () => {
    expect(plans.filter((p) => p.closed).map((p) => p.id)).toEqual(['platinum']);
    expect(plans.every((p) => p.durationDays === undefined)).toBe(true);
    expect(durationDays).toBe(30);
    expect(FREE_TRIAL_PLAN).toMatchObject({
      id: 'free_trial',
      durationDays: 3,
      dailyTasks: 3,
      rewardPerTask: 1,
    });
  });

  it('names each paid plan after its id with a capital first letter', () => {
    for (const p of plans) expect(p.name).toBe(p.id.charAt(0).toUpperCase() + p.id.slice(1));
  });
});
