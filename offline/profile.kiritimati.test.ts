// The study calendar must not follow the device: run the profile arithmetic on a device at UTC+14,
// where the local date is often a day ahead of the study day. The zone is set before any date is made.
process.env.TZ = 'Pacific/Kiritimati';

const { defineProfileTests } = await import('./profile.cases');
defineProfileTests('Pacific/Kiritimati', -840);
