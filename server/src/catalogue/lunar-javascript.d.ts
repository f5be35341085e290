// The few parts of lunar-javascript that the holiday rules use.
declare module 'lunar-javascript' {
  interface SolarDay {
    getYear(): number;
    getMonth(): number;
    getDay(): number;
    toYmd(): string;
    getLunar(): LunarDay;
  }
  interface LunarDay {
    getSolar(): SolarDay;
    next(days: number): LunarDay;
    /**
     * Keyed by the Chinese names of the solar terms, such as 清明, each with the solar day it falls
     * on.
     */
    getJieQiTable(): Record<string, SolarDay>;
  }
  const lib: {
    Solar: { fromYmd(y: number, m: number, d: number): SolarDay };
    /**
     * A negative month stands for a leap month.
     */
    Lunar: { fromYmd(y: number, m: number, d: number): LunarDay };
  };
  export default lib;
}
