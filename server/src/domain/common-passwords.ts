// Widely used passwords of at least 8 characters (shorter ones fail the length
// rule anyway), in English and Brazilian Portuguese. Compared in lower case.
export const commonPasswords: ReadonlySet<string> = new Set(
  `
12345678 123456789 1234567890 12345678910 123123123 123321123 987654321 0987654321
11111111 00000000 22222222 33333333 44444444 55555555 66666666 77777777 88888888 99999999
111111111 000000000 1111111111 12121212 11223344 112233445566 13131313 10203040 102030405060
123qweasd 123qweasdzxc 1q2w3e4r 1q2w3e4r5t 1qaz2wsx 1qazxsw2 zaq12wsx qwertyui qwertyuiop
qwerty12 qwerty123 qwerty1234 asdfghjk asdfghjkl zxcvbnm1 zxcvbnmm abcd1234 abc12345 abcdefgh
a1b2c3d4 aa123456 a1234567 password password1 password12 password123 passw0rd p@ssw0rd
iloveyou iloveyou1 sunshine princess football baseball superman batman123 starwars whatever
trustno1 letmein1 welcome1 welcome123 dragon123 master123 monkey123 shadow123 michael1 jennifer
charlie1 computer internet mercedes corvette maverick babygirl basketball chocolate liverpool
changeme default1 administrator admin123 admin1234 root1234 test1234 teste123 teste1234 testando
senha123 senha1234 senha12345 senhasenha minhasenha mudar123 mudar1234 alterar123 trocar123
brasil123 brasil2014 brasil10 saopaulo flamengo flamengo1 corinthians palmeiras gremio123
cruzeiro vasco123 botafogo santos123 fluminense internacional atletico bahia123 sport123
amorzinho meuamor1 teamo123 amor1234 gatinha1 princesa1 beatriz1 gabriel1 gabriela fernanda
mariana1 juliana1 rafael123 lucas123 pedro123 joao1234 maria123 mariaeduarda jesus123 deusefiel
deus1234 familia1 futebol1 futebol10 estrela1 dinheiro felicidade liberdade obrigado
quellix123 quellix2024 monitor123 energia123
`
    .split(/\s+/)
    .filter(Boolean),
);
