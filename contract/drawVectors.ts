// Fixed draws, worked out once by a separate computation: the server's draw and the phone's
// check must both reproduce them. Seeds are SHA-256 of a short text, so the table stays readable.
export interface DrawVector {
  name: string
  serverSeed: string
  commitment: string
  clientSeed: string
  poolHash: string
  orderNo: string
  payRef: string
  /** [item id, remaining count] before the first unit. */
  counts: [number, number][]
  /** [roll, item id] per unit, from unit 0. */
  expected: [number, number][]
}

export const DRAW_VECTORS: DrawVector[] = [
  {
    name: 'one unit, four items',
    serverSeed: 'ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb',
    commitment: 'bf5d3affb73efd2ec6c36ad3112dd933efed63c4e1cbffcfa88e2759c144f2d8',
    clientSeed: '00112233445566778899aabbccddeeff',
    poolHash: '4ec6ff55d62f5073eff873a88176a5bbb6e20aeec03948e4f2135d24f7cf07e4',
    orderNo: 'LB20270101000001',
    payRef: 'wx-4200001',
    counts: [[1, 5], [2, 3], [3, 1], [4, 11]],
    expected: [[1, 1]],
  },
  {
    name: 'three units from a small pool',
    serverSeed: '3e23e8160039594a33894f6564e1b1348bbd7a0088d42c4acb73eeaed59c009d',
    commitment: '39361160903c6695c6804b7157c7bd10013e9ba89b1f954243bc8e3990b08db9',
    clientSeed: 'ffeeddccbbaa99887766554433221100',
    poolHash: '6c0f0682d2815b5352875f090ef2bb21d2b46b971c13a8a48dcabc30263732ea',
    orderNo: 'LB20270101000002',
    payRef: 'ali-2027010122001',
    counts: [[3, 1], [7, 2], [9, 1]],
    expected: [[3, 9], [2, 7], [0, 3]],
  },
  {
    name: 'ids out of order, a power of two total',
    serverSeed: '2e7d2c03a9507ae265ecf5b5356885a53393a2029d241394997265a1a25aefc6',
    commitment: '6632753d6ca30fea890f37fc150eaed8d068acf596acb2251b8fafd72db977d3',
    clientSeed: '0123456789abcdef0123456789abcdef',
    poolHash: 'b5d9241fa9c31ceee9919f3c3a118219523db48eda65fcaadc15cfaa70b8f7ad',
    orderNo: 'LB20270101000003',
    payRef: 'wx-9',
    counts: [[12, 4], [5, 4], [8, 8]],
    expected: [[7, 8], [12, 12]],
  },
  {
    name: 'a total where the first word is refused',
    serverSeed: '18ac3e7343f016890c510e93f935261169d9e3f565436429830faf0934f4f8e4',
    commitment: 'ddfafe7925d46e633decb4cb3c933b4c2f7d56679487f4b88ea3e6422eb2b81c',
    clientSeed: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    poolHash: '8e07e20e111b647111e85e12a8269f7b97bb9704b48bd881e0d1559f5e531267',
    orderNo: 'LB20270101000004',
    payRef: 'wx-refuse',
    counts: [[1, 2 ** 47], [2, 1]],
    expected: [[42556935568309, 1], [76025985964348, 1], [60278013230955, 1], [128614330153499, 1]],
  },
]
