/**
 * An amount as terminals expect it: digits, a point and exactly two decimals, no thousands
 * separator. It is rounded to the nearest hundredth of the number's exact binary value, a value
 * exactly half-way going up: 1.125 is exactly representable and gives "1.13", while 1.005 is stored
 * a little below and gives "1.00".
 */
export function amountText(amount: number): string {
  if (!Number.isFinite(amount)) throw new RangeError(`Not an amount: ${amount}`);
  const { mantissa, exponent } = binaryParts(Math.abs(amount));
  const scaled = mantissa * 100n;
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    hundredths = scaled / divisor;
    if (2n * (scaled % divisor) >= divisor) hundredths += 1n;
  }
  const digits = hundredths.toString().padStart(3, '0');
  const sign = amount < 0 && hundredths > 0n ? '-' : '';
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** A finite non-negative double as mantissa × 2^exponent, both exact. */
function binaryParts(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const biasedExponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  return biasedExponent === 0
    ? { mantissa: fraction, exponent: -1074 }
    : { mantissa: fraction | (1n << 52n), exponent: biasedExponent - 1075 };
}
