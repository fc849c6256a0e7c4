/*
 * Checks which typed forms of a number lead to the same nine national digits and which are turned
 * down.
 */
import { SaudiPhone } from './saudi_phone';

describe('SaudiPhone.tryParse', () => {
  it.each([
    ['0501234567'],
    ['501234567'],
    ['966501234567'],
    ['+966 50 123 4567'],
    ['00966501234567'],
    ['+966-(50)-123-4567'],
    ['٠٥٠١٢٣٤٥٦٧'],
    ['۰۵۰۱۲۳۴۵۶۷'],
  ])('%p gives the national digits 501234567', (text) => {
    const phone = SaudiPhone.tryParse(text);
    expect(phone?.national).toBe('501234567');
    expect(phone?.e164).toBe('+966501234567');
    expect(phone?.display).toBe('+966 50 123 4567');
  });

  // "00501234567" loses one 0 and is left with ten digits beginning with 0, so the national
  // pattern refuses it.
  it.each([
    ['0966501234567', 'a second 0 is not dropped'],
    ['401234567', 'begins with 4'],
    ['50123456', 'eight digits'],
    ['5012345678', 'ten digits'],
    ['', 'empty'],
    ['00501234567', 'two leading zeros'],
  ])('%p does not parse (%s)', (text) => {
    expect(SaudiPhone.tryParse(text)).toBeNull();
  });
});
