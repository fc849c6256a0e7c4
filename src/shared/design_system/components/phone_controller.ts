import { TamzoCountry } from '../data/tamzo_country';
import { TamzoTextController } from '../text_editing';

/** The phone field's text together with its country. */
export class TamzoPhoneController extends TamzoTextController {
  #country: TamzoCountry;

  constructor(country: TamzoCountry = TamzoCountry.saudiArabia, text = '') {
    super(text);
    this.#country = country;
  }

  get country(): TamzoCountry {
    return this.#country;
  }

  set country(country: TamzoCountry) {
    if (country.equals(this.#country)) return;
    this.#country = country;
    this.notifyListeners();
  }

  setCountry(country: TamzoCountry): void {
    this.country = country;
  }

  get nationalDigits(): string {
    return this.text.replace(/[^0-9]/g, '');
  }

  /** Dial code and national digits, no "+" and no blank. */
  get fullNumber(): string {
    return this.#country.dialCode + this.nationalDigits;
  }
}
