// Passwords that lead every leaked-password list; anything of 8 characters or more on it is refused.
const list = `
password password1 password12 password123 password! passw0rd p@ssw0rd p@ssword
12345678 123456789 1234567890 0123456789 87654321 987654321 12341234 12344321 123123123 11223344
11111111 00000000 22222222 55555555 66666666 77777777 88888888 99999999 12121212 13131313
147258369 123456789a 1234qwer qwer1234 1q2w3e4r q1w2e3r4 1qaz2wsx zaq12wsx 12qwaszx qazwsxedc
qwertyui qwertyuiop qwerty123 qwerty12 asdfghjk asdfasdf asdf1234 zxcvbnm1 zxcvbnm123 abcdefgh
abcd1234 abc12345 aaaaaaaa iloveyou iloveyou1 sunshine sunshine1 princess princess1 football
football1 baseball superman trustno1 starwars whatever whatever1 computer michelle jennifer
corvette mercedes liverpool internet babygirl lovelove butterfly charlie1 elephant monkey123
shadow12 dragon12 michael1 jordan23 freedom1 blahblah welcome1 welcome123 letmein1 admin123
administrator changeme default1 hello123 secret12 iloveyou2 asdfghjkl 1234567a 123abc123
`;

/**
 * The template text begins and ends with a line break, so splitting leaves an empty string at each
 * end, which the filter drops.
 */
const commonPasswords = new Set(list.split(/\s+/).filter((word) => word !== ''));

/**
 * Compares the whole password, ignoring case: "PassWord1" is refused, while "password12345" is
 * not, as only exact entries match. New entries must be written in lower case, or the lookup can
 * never find them.
 */
export function isCommonPassword(password: string): boolean {
  return commonPasswords.has(password.toLowerCase());
}
