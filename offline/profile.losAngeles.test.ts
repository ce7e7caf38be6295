// The study calendar must not follow the device: run the profile arithmetic on a device far west
// of UTC+3. The zone is set before any date is made in this test process.
process.env.TZ = 'America/Los_Angeles';

const { defineProfileTests } = await import('./profile.cases');
defineProfileTests('America/Los_Angeles', 480);
