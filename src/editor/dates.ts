// Birthdays travel as mm/dd/yyyy; the native date input speaks yyyy-mm-dd.
export { birthdayRange, isoToMdy, mdyToIso, yearsBefore } from '../core/birthdays';
